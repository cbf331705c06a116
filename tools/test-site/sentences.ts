// The sentences the test-site clips speak (English, made with espeak-ng), and
// the Chinese translations the stand-in's dubbing knows for them. Sentence i of
// a clip starts at `start_ms` and is spoken within `duration_ms`; the stand-in
// relay subtitles and voices the dubbed output from this table.

export interface SpokenSentence {
  start_ms: number;
  duration_ms: number;
  en: string;
  zh: string;
}

/** Spoken sentences by clip file name; a clip of 10 s holds four. */
export const SPOKEN_SENTENCES: Readonly<Record<string, readonly SpokenSentence[]>> = {
  'clip-a.mp4': [
    { start_ms: 0, duration_ms: 2400, en: 'Good morning, everyone.', zh: '大家早上好。' },
    { start_ms: 2500, duration_ms: 2400, en: 'The weather is fine today.', zh: '今天天气很好。' },
    { start_ms: 5000, duration_ms: 2400, en: 'Let us begin the lesson.', zh: '我们开始上课吧。' },
    { start_ms: 7500, duration_ms: 2400, en: 'Thank you for watching.', zh: '感谢收看。' },
  ],
  'clip-b.mp4': [
    { start_ms: 0, duration_ms: 2400, en: 'This is the second video.', zh: '这是第二个视频。' },
    { start_ms: 2500, duration_ms: 2400, en: 'The colours are bright.', zh: '颜色很鲜艳。' },
    { start_ms: 5000, duration_ms: 2400, en: 'Please listen carefully.', zh: '请仔细听。' },
    { start_ms: 7500, duration_ms: 2400, en: 'See you next time.', zh: '下次见。' },
  ],
};

/** The Chinese line for an English sentence of any clip, if the table has it. */
export function translationOf(en: string): string | undefined {
  for (const list of Object.values(SPOKEN_SENTENCES)) for (const s of list) if (s.en === en) return s.zh;
  return undefined;
}
