// The preview page speaks the language of its summary: its fixed texts in
// German, Spanish, French, Indonesian, Japanese and Portuguese. One line per
// source text: the Chinese text, then the six translations in the order of
// PREVIEW_LANGUAGES, separated by "|". Like the English table, "{}" in the
// source is a pattern and "{0}", "{1}" … are the texts it stood for.

import type { TranslationTable } from './i18n-en';

/**
 * The position of a code here is the position of its column in each line of the text below, so
 * codes and columns have to move together. Swapping two codes alone passes the count check and
 * shows, say, Spanish texts for German. A seventh code needs a seventh column in every line, or
 * parsing throws. English has no place here: `TABLES` in i18n.ts puts these tables after its 'en'
 * entry, so an 'en' here would replace the main English table.
 */
export const PREVIEW_LANGUAGES = ['de', 'es', 'fr', 'id', 'ja', 'pt'] as const;
/**
 * Derived from the array, so a code added there also widens `TableLanguage` and `PageLanguage` in
 * i18n.ts. The type is gone at run time; `svSetPageLanguage` checks an incoming code against the
 * keys of `TABLES` instead.
 */
export type PreviewLanguage = (typeof PREVIEW_LANGUAGES)[number];

/** Reads the preview lines; a line without exactly six translations stops the page script. */
export function parsePreviewLocales(text: string): Map<PreviewLanguage, Map<string, string>> {
  // Each language gets its own empty map before any line is read, which is what makes the `!` on
  // `tables.get(language)` below hold. The maps stand in the order of PREVIEW_LANGUAGES.
  const tables = new Map<PreviewLanguage, Map<string, string>>(PREVIEW_LANGUAGES.map((language) => [language, new Map()]));
  // Nothing is trimmed or skipped. A blank line, or a line feed after the last row, yields an
  // empty line with no translations and throws, which is why the text starts right after its
  // opening backtick and ends right before the closing one. Leaving the spaces alone also keeps
  // the one that ends a label such as "Originalzitat: ".
  for (const line of text.split('\n')) {
    const [source, ...translations] = line.split('|');
    // The count must match exactly, so a missing column and a surplus one both stop here, before a
    // shifted text can land in the wrong language. Only the number is checked: an empty field
    // between two bars counts as a translation. The message names the source text, which is enough
    // to find the row.
    if (translations.length !== PREVIEW_LANGUAGES.length) throw new Error(`Invalid preview translation: ${source}`);
    // `index` pairs the language with its column. Every accepted line writes to all six maps, so
    // they share the same keys in the same order. If a source occurs twice, the later line's
    // translations win in all six languages, while the key keeps the place of its first
    // occurrence. Placeholders are stored untouched: under 'de', "正在上传音轨 {}/{}…" maps to
    // "Audioteil {0} von {1} wird hochgeladen…", and the numbers are filled in only at lookup.
    PREVIEW_LANGUAGES.forEach((language, index) => tables.get(language)!.set(source, translations[index]));
  }
  // Reached only when every line was valid, so a caller gets complete tables or an exception,
  // never a partly filled set. An empty input also throws, since splitting it still gives one
  // empty line.
  return tables;
}

// Labels that end in a space before the quoted text write it as \u0020 so that editors keep it.
export const SONVERA_PREVIEW_LOCALES_TEXT = `音桥 · 视频总结|Sonvera · Videozusammenfassung|Sonvera · Resumen del video|Sonvera · Résumé de la vidéo|Sonvera · Ringkasan video|Sonvera · 動画の要約|Sonvera · Resumo do vídeo
视频总结|Videozusammenfassung|Resumen del video|Résumé de la vidéo|Ringkasan video|動画の要約|Resumo do vídeo
正在读取总结…|Zusammenfassung wird geladen…|Cargando el resumen…|Chargement du résumé…|Memuat ringkasan…|要約を読み込んでいます…|Carregando o resumo…
停止音轨上传|Audio-Upload stoppen|Detener la subida del audio|Arrêter l'envoi de l'audio|Hentikan unggahan audio|音声のアップロードを停止|Parar o envio do áudio
下载总结（Markdown）|Zusammenfassung herunterladen (Markdown)|Descargar el resumen (Markdown)|Télécharger le résumé (Markdown)|Unduh ringkasan (Markdown)|要約をダウンロード（Markdown）|Baixar o resumo (Markdown)
下载脑图（SVG）|Mindmap herunterladen (SVG)|Descargar el mapa mental (SVG)|Télécharger la carte mentale (SVG)|Unduh peta pikiran (SVG)|マインドマップをダウンロード（SVG）|Baixar o mapa mental (SVG)
章节|Kapitel|Capítulos|Chapitres|Bab|チャプター|Capítulos
脑图|Mindmap|Mapa mental|Carte mentale|Peta pikiran|マインドマップ|Mapa mental
确认开始译音|Synchronisation starten?|¿Iniciar el doblaje?|Lancer le doublage ?|Mulai sulih suara?|吹き替えを開始しますか？|Iniciar a dublagem?
将从所选时间点开始译音，并按同传规则消耗余额。译音会把本次选定标签页的音视频传给火山引擎。请确认你同意本次数据传输，并有权使用视频中人物的音色进行翻译配音。|Die Synchronisation beginnt an der gewählten Stelle und wird wie jede Synchronisation von Ihrem Guthaben abgerechnet. Dabei werden Bild und Ton des ausgewählten Tabs an Volcengine übertragen. Bitte bestätigen Sie, dass Sie dieser Übertragung zustimmen und die Stimmen der Personen im Video für die übersetzte Synchronisation verwenden dürfen.|El doblaje empezará en el punto seleccionado y consumirá saldo como cualquier sesión de doblaje. El audio y el video de la pestaña seleccionada se enviarán a Volcengine. Confirma que aceptas esta transferencia y que tienes permiso para usar las voces de las personas del video en el doblaje traducido.|Le doublage commencera au moment choisi et sera décompté de votre solde comme toute session de doublage. L'audio et la vidéo de l'onglet sélectionné seront envoyés à Volcengine. Confirmez que vous acceptez ce transfert et que vous avez le droit d'utiliser les voix des personnes de la vidéo pour le doublage traduit.|Sulih suara akan dimulai dari titik yang dipilih dan memakai saldo seperti sesi sulih suara lainnya. Audio dan video dari tab yang dipilih akan dikirim ke Volcengine. Konfirmasikan bahwa Anda menyetujui pengiriman data ini dan berhak menggunakan suara orang-orang dalam video untuk sulih suara terjemahan.|選択した時点から吹き替えを開始し、通常の吹き替えと同じく残高を消費します。選択したタブの音声と映像は Volcengine に送信されます。このデータ送信に同意し、動画に登場する人物の声を翻訳吹き替えに使用する権利があることを確認してください。|A dublagem começará no ponto selecionado e consumirá saldo como qualquer sessão de dublagem. O áudio e o vídeo da aba selecionada serão enviados à Volcengine. Confirme que você concorda com esta transferência e tem permissão para usar as vozes das pessoas do vídeo na dublagem traduzida.
取消|Abbrechen|Cancelar|Annuler|Batal|キャンセル|Cancelar
确认并开始翻译|Bestätigen und Synchronisation starten|Confirmar e iniciar el doblaje|Confirmer et lancer le doublage|Konfirmasi dan mulai sulih suara|確認して吹き替えを開始|Confirmar e iniciar a dublagem
正在打开原视频音轨…|Tonspur des Videos wird geöffnet…|Abriendo la pista de audio del video…|Ouverture de la piste audio de la vidéo…|Membuka trek audio video…|動画の音声トラックを開いています…|Abrindo a faixa de áudio do vídeo…
正在上传音轨 {}/{}…|Audioteil {0} von {1} wird hochgeladen…|Subiendo la parte de audio {0} de {1}…|Envoi de la partie audio {0} sur {1}…|Mengunggah bagian audio {0} dari {1}…|音声をアップロードしています（{0}/{1}）…|Enviando a parte de áudio {0} de {1}…
正在生成总结和脑图…|Zusammenfassung und Mindmap werden erstellt…|Generando el resumen y el mapa mental…|Création du résumé et de la carte mentale…|Membuat ringkasan dan peta pikiran…|要約とマインドマップを作成しています…|Gerando o resumo e o mapa mental…
正在打开译音窗口…|Synchronisationsfenster wird geöffnet…|Abriendo la ventana de doblaje…|Ouverture de la fenêtre de doublage…|Membuka jendela sulih suara…|吹き替えウィンドウを開いています…|Abrindo a janela de dublagem…
正在跳转译音…|Wechsel zur gewählten Stelle…|Saltando al punto seleccionado…|Passage au moment choisi…|Melompat ke titik yang dipilih…|選択した位置に移動しています…|Indo para o ponto selecionado…
内容来源：第 {} 集 · {} · {} · 原视频音轨转写|Quelle: Folge {0} · {1} · {2} · aus der Tonspur transkribiert|Fuente: episodio {0} · {1} · {2} · transcrito del audio del video|Source : épisode {0} · {1} · {2} · transcrit depuis la piste audio|Sumber: episode {0} · {1} · {2} · transkripsi dari trek audio|出典：第 {0} 話 · {1} · {2} · 動画の音声から文字起こし|Fonte: episódio {0} · {1} · {2} · transcrito da faixa de áudio
内容来源：第 {} 集 · {} · {} · 当前分集字幕|Quelle: Folge {0} · {1} · {2} · Untertitel dieser Folge|Fuente: episodio {0} · {1} · {2} · subtítulos de este episodio|Source : épisode {0} · {1} · {2} · sous-titres de cet épisode|Sumber: episode {0} · {1} · {2} · subtitle episode ini|出典：第 {0} 話 · {1} · {2} · この話の字幕|Fonte: episódio {0} · {1} · {2} · legendas deste episódio
音桥-|Sonvera-|Sonvera-|Sonvera-|Sonvera-|Sonvera-|Sonvera-
视频|Video|Video|Vidéo|Video|動画|Vídeo
## 总结|## Zusammenfassung|## Resumen|## Résumé|## Ringkasan|## 要約|## Resumo
## 章节|## Kapitel|## Capítulos|## Chapitres|## Bab|## チャプター|## Capítulos
-总结.md|-Zusammenfassung.md|-resumen.md|-résumé.md|-ringkasan.md|-要約.md|-resumo.md
-脑图.svg|-Mindmap.svg|-mapa-mental.svg|-carte-mentale.svg|-peta-pikiran.svg|-マインドマップ.svg|-mapa-mental.svg
视频要点|Kernpunkte|Puntos clave|Points clés|Poin utama|動画のポイント|Pontos-chave
未命名|Ohne Titel|Sin título|Sans titre|Tanpa judul|無題|Sem título
暂无脑图内容|Noch keine Mindmap-Inhalte|Todavía no hay contenido para el mapa mental|Pas encore de contenu pour la carte mentale|Belum ada isi peta pikiran|マインドマップの内容はまだありません|Ainda não há conteúdo no mapa mental
视频内容脑图|Mindmap zum Videoinhalt|Mapa mental del video|Carte mentale de la vidéo|Peta pikiran isi video|動画内容のマインドマップ|Mapa mental do vídeo
适应宽度|An Breite anpassen|Ajustar al ancho|Ajuster à la largeur|Sesuaikan lebar|幅に合わせる|Ajustar à largura
可横向滚动 · 点击时间节点播放并翻译|Seitlich scrollen · Zeitmarke anklicken, um ab dort abzuspielen und zu synchronisieren|Desplázate en horizontal · Haz clic en un nodo con tiempo para reproducirlo y doblarlo|Défilement horizontal · Cliquez sur un nœud horodaté pour le lire et le doubler|Gulir ke samping · Klik simpul waktu untuk memutar dan menyulihsuarakannya|横にスクロールできます · 時間付きのノードをクリックすると、そこから再生して吹き替えます|Role para os lados · Clique em um nó com horário para reproduzir e dublar
原文依据：|Originalzitat:\u0020|Cita original:\u0020|Citation d'origine :\u0020|Kutipan asli:\u0020|原文：|Citação original:\u0020
该总结已失效，请重新生成。|Diese Zusammenfassung ist nicht mehr gültig. Bitte erstellen Sie sie neu.|Este resumen ya no es válido. Vuelve a generarlo.|Ce résumé n'est plus valide. Générez-le à nouveau.|Ringkasan ini sudah tidak berlaku. Silakan buat ulang.|この要約は無効になりました。もう一度作成してください。|Este resumo não é mais válido. Gere-o novamente.
总结语言与所选语言不符，请重新生成。|Die Sprache der Zusammenfassung entspricht nicht der gewählten Sprache. Bitte erstellen Sie sie neu.|El idioma del resumen no coincide con el seleccionado. Vuelve a generarlo.|La langue du résumé ne correspond pas à la langue choisie. Générez-le à nouveau.|Bahasa ringkasan tidak sesuai dengan bahasa yang dipilih. Silakan buat ulang.|要約の言語が選択した言語と一致しません。もう一度作成してください。|O idioma do resumo não corresponde ao idioma selecionado. Gere-o novamente.
已停止上传音轨。|Audio-Upload gestoppt.|Se detuvo la subida del audio.|Envoi de l'audio arrêté.|Unggahan audio dihentikan.|音声のアップロードを停止しました。|O envio do áudio foi interrompido.
预览处理等待超时，可刷新本页查询结果。|Die Verarbeitung dauert zu lange. Laden Sie die Seite neu, um das Ergebnis abzurufen.|El procesamiento está tardando demasiado. Actualiza la página para consultar el resultado.|Le traitement prend trop de temps. Actualisez la page pour consulter le résultat.|Pemrosesan terlalu lama. Muat ulang halaman ini untuk melihat hasilnya.|処理に時間がかかっています。このページを再読み込みすると結果を確認できます。|O processamento está demorando demais. Atualize a página para ver o resultado.
本机保存失败，仍可下载总结和脑图。|Lokales Speichern fehlgeschlagen. Zusammenfassung und Mindmap können trotzdem heruntergeladen werden.|No se pudo guardar en este equipo. Aún puedes descargar el resumen y el mapa mental.|Impossible d'enregistrer sur cet ordinateur. Vous pouvez tout de même télécharger le résumé et la carte mentale.|Gagal menyimpan di perangkat ini. Anda tetap dapat mengunduh ringkasan dan peta pikiran.|このパソコンに保存できませんでした。要約とマインドマップは引き続きダウンロードできます。|Não foi possível salvar neste computador. Você ainda pode baixar o resumo e o mapa mental.
余额不足 1 分钟，请充值后再开始。|Weniger als 1 Minute Guthaben. Bitte laden Sie Ihr Guthaben auf und starten Sie dann erneut.|Te queda menos de 1 minuto de saldo. Recarga antes de empezar.|Il vous reste moins d'une minute de solde. Rechargez votre compte avant de commencer.|Saldo kurang dari 1 menit. Isi ulang sebelum memulai.|残高が 1 分未満です。チャージしてから開始してください。|Saldo inferior a 1 minuto. Recarregue antes de começar.
暂时无法完成操作，请重试。|Der Vorgang konnte gerade nicht abgeschlossen werden. Bitte versuchen Sie es erneut.|No se pudo completar la operación. Inténtalo de nuevo.|Impossible de terminer l'opération pour le moment. Veuillez réessayer.|Operasi belum dapat diselesaikan. Silakan coba lagi.|操作を完了できませんでした。もう一度お試しください。|Não foi possível concluir a operação. Tente novamente.
下载脑图（PNG）|Mindmap herunterladen (PNG)|Descargar el mapa mental (PNG)|Télécharger la carte mentale (PNG)|Unduh peta pikiran (PNG)|マインドマップをダウンロード（PNG）|Baixar o mapa mental (PNG)
-脑图.png|-Mindmap.png|-mapa-mental.png|-carte-mentale.png|-peta-pikiran.png|-マインドマップ.png|-mapa-mental.png
无法生成脑图图片。|Das Mindmap-Bild konnte nicht erstellt werden.|No se pudo crear la imagen del mapa mental.|Impossible de créer l'image de la carte mentale.|Tidak dapat membuat gambar peta pikiran.|マインドマップの画像を作成できませんでした。|Não foi possível criar a imagem do mapa mental.
复制为 Markdown|Als Markdown kopieren|Copiar como Markdown|Copier en Markdown|Salin sebagai Markdown|Markdown としてコピー|Copiar como Markdown
已复制到剪贴板。|In die Zwischenablage kopiert.|Copiado al portapapeles.|Copié dans le presse-papiers.|Disalin ke papan klip.|クリップボードにコピーしました。|Copiado para a área de transferência.
无法复制，请改用下载。|Kopieren nicht möglich. Bitte laden Sie die Datei stattdessen herunter.|No se pudo copiar. Usa la descarga.|Impossible de copier. Utilisez plutôt le téléchargement.|Tidak dapat menyalin. Gunakan unduhan.|コピーできませんでした。ダウンロードをご利用ください。|Não foi possível copiar. Use o download.
折叠分支|Zweig einklappen|Contraer la rama|Replier la branche|Ciutkan cabang|枝を折りたたむ|Recolher o ramo
展开分支|Zweig ausklappen|Expandir la rama|Déplier la branche|Bentangkan cabang|枝を展開|Expandir o ramo
折叠层级|Ebenen einklappen|Contraer niveles|Replier les niveaux|Ciutkan tingkat|折りたたむ階層|Recolher níveis
不折叠|Keine|Ninguno|Aucun|Tidak ada|なし|Nenhum
第 {} 层以下|Unter Ebene {0}|Por debajo del nivel {0}|Sous le niveau {0}|Di bawah tingkat {0}|第 {0} 階層より下|Abaixo do nível {0}`;

/**
 * Parsed once, while the module loads, and so before i18n.ts compiles its tables from it. The keys
 * also enter `KNOWN_SOURCES` there, which decides which static page texts and attributes are
 * remembered for translation, so a source has to equal the trimmed page text, or the whole
 * attribute value, character for character. The row for "暂时无法完成操作，请重试。" must stay equal to
 * `RETRY_NOTICE`: `notice` looks it up for unknown messages in a forced preview language, and
 * without a match it would show the Chinese text.
 */
export const SONVERA_PREVIEW_LOCALES: ReadonlyMap<PreviewLanguage, TranslationTable> = parsePreviewLocales(SONVERA_PREVIEW_LOCALES_TEXT);

/**
 * Only a type declaration, which produces no code; the assignment below supplies the value. It has
 * to be `var`, because `let` and `const` would not add a property to the type of `globalThis`.
 */
declare global {
  /** The preview languages' tables of every page that loads the language layer. */
  var SONVERA_PREVIEW_LOCALES: ReadonlyMap<PreviewLanguage, TranslationTable>;
}
// The global is the same map object as the export, not a copy, and it is set only if parsing
// succeeded. i18n.ts reads the import rather than this global. When several scripts of a page
// bundle this module, each run replaces the global with its own map, while the shared language
// layer keeps using the tables of the script that created it.
globalThis.SONVERA_PREVIEW_LOCALES = SONVERA_PREVIEW_LOCALES;
