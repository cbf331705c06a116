// English interface texts, keyed by the Chinese source texts that the pages
// and messages are written in. The table is one text of lines "中文|English";
// where a source text has two lines the later one is in effect, and the row
// keeps the position of the first line (which orders the "{}" patterns). "{}"
// in a source text stands for any text; "{0}", "{1}" … in the English text
// are the texts it stood for, in order. Messages that show only the generic
// notice in English have no row.

/** Chinese source text → translation, in the order of each text's first line. */
export type TranslationTable = ReadonlyMap<string, string>;

/** Reads lines "中文|translation"; a line without exactly one "|" is refused. */
export function parseEnglishTable(text: string): Map<string, string> {
  // The map is created anew on each call and handed out without being stored here, so the caller
  // owns it and two calls share nothing. A Map gives the two properties the table depends on: keys
  // are compared as exact strings, and iteration follows the order in which keys were first set.
  // An exact key means that punctuation and spaces count: "录制已保存。" and "录制已保存。 {}" are two
  // entries, and so are "无效账号操作。" and "账号操作无效", although the last two carry the same English.
  const table = new Map<string, string>();
  // Every line has to be a row, because nothing here skips blanks or notes. A blank line splits
  // into one empty part and is refused below, and so is an empty text, since splitting '' still
  // yields one line. Nothing is trimmed either: an indent in front of a row would become part of
  // its key, and a space at the end of a row stays in the translation. The rows therefore start at
  // the left margin in the template literals, and the group notes stand between the literals and
  // not inside them.
  for (const line of text.split('\n')) {
    const parts = line.split('|');
    // Two tests cover the malformed shapes. "取消" alone gives one part and fails the length test;
    // "|Cancel" gives two parts but an empty key and fails the second. "取消|" passes both, so an
    // empty translation is accepted and stored as ''. The error quotes only the text before the
    // first "|", which is enough to find a row with a missing or surplus separator, but is empty
    // for a blank line or a row without a key. The first bad row ends the whole parse, and no
    // partial table is returned.
    if (parts.length !== 2 || !parts[0]) throw new Error(`Invalid English translation: ${parts[0]}`);
    // Setting a key that is already present replaces its value but leaves its place in the order.
    // "直传连接被拒绝" shows this: the first RTMP group gives "The relay refused the connection.", the
    // last group gives "The stream server refused the connection.", and the table ends up with the
    // second text at the first one's place. To change the English of such a text, edit its last
    // row; editing an earlier one has no effect. Repeats raise no error, so search for the Chinese
    // text before changing or removing a row.
    table.set(parts[0], parts[1]);
  }
  // Reaching this point means that every line passed the check. The map can hold fewer entries
  // than the text has lines, because repeated source texts share one entry: "取消" and "购买时长" each
  // have two rows but one key. A count of lines is therefore no measure of the table's size. The
  // returned map can still be changed by the caller; the read-only view is applied only where the
  // result is assigned to a TranslationTable.
  return table;
}

/**
 * Each literal is one group of rows, and the join supplies the line break between groups, so a
 * literal must neither begin nor end with one. Keep rows from specific to general where patterns
 * overlap. "{} · 剩余 1 分钟" stands before "{} · 剩余 {} 分钟", which also fits a text with 1 and would
 * give "1 minutes remaining". With X, 3 and 2, the row with three "{}" reads "X · 3 minutes
 * remaining · 2 minutes due. Add minutes to continue." The full sentences beginning "视频声音直传中断："
 * spell out known reasons, so their English needs no inserted text.
 */
export const SONVERA_EN_TEXT = [
  // host dialogs and host messages
  `Sonvera 启动失败|Sonvera could not start
请重新打开 Sonvera。|Close this window and reopen Sonvera.
打开本地视频|Open a local video
打开|Open
视频文件|Video files
保存译音视频|Save dubbed video
保存|Save
外部视频|External video
此版本暂不支持外部视频采集。|External video capture is not available in this version.
请粘贴完整的视频网页链接，例如 {}|Paste the full link of the video page, for example {0}
请输入 HTTPS 视频网页地址。|Enter an HTTPS video URL.
正在切换视频，请稍候。|Switching videos…
视频网页未能打开，请检查链接和网络后重试。|Could not open the video page. Check the link and your connection.
视频窗口已关闭。|The video window was closed.
原视频窗口已关闭。|The original video window has closed.
客户端后台尚未就绪。|Sonvera is still starting.
客户端操作等待超时。|The client operation timed out.
上次播放尚未释放，请稍后重试。|The previous session is still closing. Try again shortly.
后台任务尚未停止，请稍后重试。|The background task is still stopping. Try again shortly.
原登录信息无法恢复，请重新登录。原加密文件已保留。|Could not restore your previous sign-in. Sign in again.
视频采集授权已失效。|Video capture authorization has expired.
原网页没有响应，请回到原网页重试。|The original page is not responding. Return to the original page and try again.
页面操作结果过大。|The page returned too much data.
请求数据过大。|The request carries too much data.
请求数据无效。|The request data is not valid.
页面操作结果无效。|The page returned an unusable result.
页面操作失败。|The page operation failed.
请选择视频文件。|Select a video file.
存储区域无效。|Invalid storage area.
配置项目无效。|Invalid setting.
本机配置空间不足。|There is not enough room for Sonvera's settings on this computer.
Windows 凭据保护不可用。|Windows credential protection is unavailable.
客户端操作不受支持。|This operation is not supported by Sonvera.
请求来源无效。|Invalid request source.
只能录制译音播放器。|Only the dubbed video can be recorded.
页面操作只能由后台执行。|Only Sonvera's background page can run page operations.
请通过客户端主面板打开视频。|Open videos from the Sonvera main window.
视频布局无效。|Invalid video layout.
窗口地址无效。|Invalid window address.
采集目标无效。|Invalid capture target.
页面操作未经授权。|This page operation is not authorized.
页面操作参数过长。|The page operation's arguments are too long.
服务请求参数无效。|Invalid service request.`,
  // runtime shim
  `未采集到原视频声音，请重新打开视频。|No sound was captured from the original video. Reopen the video.
原视频音轨仍启用了语音降噪，请重新开始采集。|Voice processing is still on for the original audio. Start capturing again.`,
  // account
  `请先关闭Sonvera观看窗口并等待任务停止，再切换账号。|Close the Sonvera viewer and wait for it to stop before switching accounts.
请填写邮箱验证码。|Enter the email verification code.
无效账号操作。|Invalid account action.
账号操作无效|Invalid account action.
服务未返回有效登录信息|The service did not return valid sign-in information.
账号操作已取消|The account action was canceled.
请点击插件右上角的账号图标重新登录后再使用音桥。|Open the account menu and sign in to use Sonvera.
登录已失效，请点击插件右上角的账号图标重新登录后再使用音桥。|Your session expired. Open the account menu and sign in again.
连接音桥服务超时，登录凭证已保留。请检查网络后重试。|The connection timed out. You are still signed in. Check your network and try again.
网络连接中断或服务暂不可达，登录凭证已保留。请检查网络，恢复后重试。|The connection was interrupted. You are still signed in. Check your network and try again.
音桥服务响应异常或连接中断，登录凭证已保留，请稍后重试。|The service is temporarily unreachable. You are still signed in. Try again shortly.
登录校验未通过，请点击插件右上角账号图标重新登录。|Sign-in could not be verified. Open the account menu and sign in again.
请求失败，请稍后重试|The request failed. Try again shortly.`,
  // session start
  `测试会话已经失效。|The dubbing session has expired.
正在接入或调整视频，请稍候。|Connecting or adjusting the video…
后台响应异常，请稍后重试。|The service returned an unexpected response. Try again shortly.
后台连接超时，请稍后重试。|The service connection timed out. Try again shortly.
后台连接中断，请检查网络后重试。|The connection to the service was interrupted. Check your network and try again.
后台连接中断，请检查网络后重试。|The service connection was interrupted. Check your network and try again.
请勾选当前视频的音色使用声明。|Confirm voice permission for the selected video.
服务端尚未支持成对双语字幕，请更新服务端后重试。|The server does not yet support paired bilingual captions.
服务端尚未支持Sonvera缓存回看，请更新后重试。|The server does not yet support Sonvera replay. Update it and try again.
原网页已切换，请重新开始翻译。|The original page changed. Start dubbing again.
网页中没有可接入的视频播放器。独立站点的嵌入视频可在其原页面打开后翻译。|No compatible video player was found. Open an embedded video on its original site and try again.
原网页已切换为其他视频，请重新确认音色使用声明。|The original page switched to another video. Confirm voice permission again.
视频区域不可见，无法裁剪采集，请回到原网页显示播放器。|The video is not visible. Return to the original page and show the player.
上次同传仍在停止，请稍后继续；尚未重复创建任务。|The previous session is still stopping. Try again in a moment.
已有Sonvera观看窗口，请返回该窗口继续，或关闭它后重新开始。|A Sonvera viewer is already open. Continue there, or close it and start again.`,
  // session control
  `当前没有等待播放的原视频。|No original video is waiting to play.
无效播放操作。|Invalid playback command.
当前播放已切换，请重新选择位置。|Playback has changed. Select a position to continue.
跳转位置无效。|Invalid seek position.
暂停位置无效。|Invalid pause position.
无法重新接入原视频。请打开原视频，确认可以播放后再继续。|Could not reconnect to the original video. Open it and check that it plays, then select Resume.`,
  // source page agent
  `正在等待原视频播放器恢复…|Waiting for the original player to recover…
原网页已切换视频，请确认新视频后再开始译音。|The original page has switched videos. Confirm the new video before starting dubbing.
微信视频地址无效。|Invalid WeChat video address.
未找到可控制的视频播放器。|No compatible video player was found.
已定位到视频，但网页播放器未能加载视频。|The video was found, but the website player did not load it.
此视频暂不支持跳转。|Seeking is unavailable for this video.
原视频跳转超时，请回到原网页重试。|Seeking timed out. Return to the original page and try again.
原视频未能开始播放，请回到原网页重试。|The original video did not start playing. Return to the original page and try again.`,
  // capture surface
  `原视频画面无法准备，请重新打开视频。|Could not prepare the original video picture. Reopen the video.`,
  // replay cache
  `本地缓存事务失败。|The local cache could not be updated.
缓存归属信息不完整。|The replay cache is missing its account or video.
译音缓存有效期无效。|The replay cache period is invalid.
本次译音缓存已达到1GB上限，后续仍正常播放。|This session's replay cache reached its 1 GB limit. Playback continues.
本机译音缓存空间不足，后续仍正常播放。|Not enough space for the replay cache. Playback continues.
译音缓存已过期。|The replay cache has expired.
缓存未覆盖该位置，请重新接入同传。|This position is not in the replay cache. Connect to live dubbing again.
该位置之前没有可解码缓存关键帧。|The replay cache has no usable frame before this position.
缓存片段已清理。|Part of the replay cache was cleared.
缓存片段无法解密。|Part of the replay cache could not be read.
缓存回看授权已失效。|Replay authorization has expired.
缓存播放进度跳变，请使用音桥进度条跳转。|Playback jumped. Use the Sonvera timeline to seek.
播放授权已到期，请点击继续播放。|Playback authorization expired. Select Resume to continue.`,
  // panel
  `音桥|Sonvera
视频实时 AI 译音|Live AI dubbing for videos
简体中文|简体中文
跟随浏览器|Use browser language
账号与设置|Account and settings
界面语言|Interface language
跟随系统|Use Windows language
邮箱|Email
密码|Password
登录|Sign in
注册Sonvera|Create a Sonvera account
退出登录|Sign out
请先验证注册邮箱。|Verify your email address first.
发送邮箱验证码|Send verification code
邮箱验证码|Email verification code
确认验证|Verify email
原视频语言|Source language
目标配音语言|Dubbing language
本次视频数据处理|How this video is processed
译音会把所选标签页的音视频传给火山引擎。生成总结会处理所选视频的字幕，缺少字幕时会向阿里云上传音轨并转写。结束观看可停止译音传输。|Dubbing sends audio and video from the selected tab to Volcengine. Summaries use the video's captions, or upload its audio track to Alibaba Cloud for transcription when captions are unavailable. End playback to stop sending the stream.
隐私政策|Privacy policy
我同意为本次操作处理所选视频数据|I agree to the processing of the selected video for this request.
我有权使用视频中人物的音色进行翻译配音|I have permission to use the speakers' voices for translated dubbing.
开始翻译|Start dubbing
为节省译音费用，可先生成内容总结与脑图并支持按内容跳转到相关位置进行译音|Generate a summary and mind map first, then jump to the parts you want dubbed to save minutes.
生成内容总结与脑图|Generate summary and mind map
音色使用确认|Voice permission
开始翻译前，请确认：我有权使用视频中人物的音色进行翻译配音。|Before starting, confirm that you have permission to use the speakers' voices for translated dubbing.
取消|Cancel
确认并开始翻译|Confirm and start dubbing
原视频|Original video
译音视频|Dubbed video
请选择视频来源|Select a video source
视频链接|Video link
粘贴视频网页或视频文件的 HTTPS 链接|Paste an HTTPS link to a video page or video file
打开视频|Open video
正在打开…|Opening…
本地视频|Local video
粘贴链接，开始听懂视频|Paste a link to get started
粘贴视频链接|Paste video link
购买时长|Buy minutes
刷新余额|Refresh balance
账号有未结清费用|Outstanding account charges
译音余额不足|Not enough dubbing time
请使用Sonvera账号登录。|Sign in with your Sonvera account.
请先阅读并确认本次视频数据处理说明。|Read and confirm how the selected video will be processed first.
请先登录。|Sign in first.
请先完成邮箱验证。|Verify your email first.
请在原视频网页启动。|Start from the original video page.
正在定位并加载网页视频…|Finding and loading the video…
无法接入当前视频。|Could not connect to this video.
正在准备视频总结…|Preparing the video summary…
请登录并打开原视频。|Sign in and open the original video.
请先选择原视频语言和目标配音语言。|Select the source and dubbing languages first.
正在读取可用语言…|Loading available languages…
当前没有可用的翻译语言组合。|No language pair is available.
验证码已发送，请查看注册邮箱。|Verification code sent. Check your inbox.
邮箱验证完成。|Email verified.
暂时无法刷新余额，请稍后重试。|Could not refresh the balance. Try again in a moment.
请打开视频网页或选择本地文件|Open a video page or select a local file
当前标签页|Current tab
英语 · en|English · en
中文 · zh|Chinese · zh
清除链接|Clear link
清除视频链接|Clear video link
视频画面切换|Video view
在上方粘贴视频链接并打开，选择语言后点击“开始翻译”。|Paste a video link above and open it, choose the languages, then select “Start dubbing”.
YouTube、B站、微信文章内嵌视频等网页可在这里打开，也可选择本地视频。|Open YouTube, Bilibili, videos embedded in WeChat articles and other web pages here, or choose a local video.
暂时无法读取可用语言，请重新打开插件重试。|Could not load the available languages. Reopen Sonvera and try again.
视频总结生成失败。|Could not create the video summary.
账号连接未完成。|Could not reach your account. Try again.
{} · 剩余 1 分钟|{0} · 1 minute remaining
{} · 剩余 1 分钟 · 欠费 1 分钟，请先充值|{0} · 1 minute remaining · 1 minute due. Add minutes to continue.
{} · 剩余 1 分钟 · 欠费 {} 分钟，请先充值|{0} · 1 minute remaining · {1} minutes due. Add minutes to continue.
{} · 剩余 {} 分钟 · 欠费 1 分钟，请先充值|{0} · {1} minutes remaining · 1 minute due. Add minutes to continue.
{} · 剩余 {} 分钟|{0} · {1} minutes remaining
{} · 剩余 {} 分钟 · 不足 1 分钟，请先充值|{0} · {1} minutes remaining. Add minutes to continue.
{} · 剩余 {} 分钟 · 欠费 {} 分钟，请先充值|{0} · {1} minutes remaining · {2} minutes due. Add minutes to continue.`,
  // balance notice
  `请先充值结清费用，再继续使用译音。|Add minutes to settle the outstanding charges, then continue dubbing.
当前可用时长：1 秒。每次译音至少需要 1 分钟，请购买时长后重试。|Available: 1 second. Each dubbing session requires at least 1 minute. Buy minutes and try again.
当前可用时长：{} 秒。每次译音至少需要 1 分钟，请购买时长后重试。|Available: {0} seconds. Each dubbing session requires at least 1 minute. Buy minutes and try again.
每次译音至少需要 1 分钟，请购买时长后重试。|Each dubbing session requires at least 1 minute. Buy minutes and try again.
无法打开购买页面，请访问 {} 购买时长。|Could not open the purchase page. Visit {0} to buy minutes.
余额不足 1 分钟，请充值后再开始。|Less than 1 minute left. Add minutes before starting.
余额不足，同传已暂停。请充值后重新开始。|Out of dubbing time, so dubbing has paused. Add minutes and start again.`,
  // viewer
  `Sonvera · 独立观看|Sonvera · Viewer
暂停|Pause
继续播放|Resume
原视频播放进度|Original video progress
{} / 直播|{0} / Live
开启声音|Unmute
静音|Mute
全屏|Full screen
退出全屏|Exit full screen
打开原视频|Show original video
字幕：双语|Subtitles: both
字幕：仅原文|Subtitles: original only
字幕：仅译文|Subtitles: translation only
字幕：关闭|Subtitles: off
字号：小|Text size: small
字号：中|Text size: medium
字号：大|Text size: large
快捷键|Keyboard shortcuts
关闭|Close
空格|Space
暂停或继续播放|Pause or resume
后退 5 秒|Back 5 seconds
前进 5 秒|Forward 5 seconds
全屏或退出全屏|Full screen or exit full screen
开启声音或静音|Unmute or mute
切换字幕显示：双语、仅原文、仅译文、关闭|Switch subtitles: both, original only, translation only, off
显示或隐藏双语文稿|Show or hide the bilingual transcript
显示或隐藏快捷键说明|Show or hide this help
已显示快捷键说明|Keyboard shortcuts shown
已隐藏快捷键说明|Keyboard shortcuts hidden
已静音|Muted
已开启声音|Sound on
已全屏|Full screen
已退出全屏|Left full screen
购买时长|Buy minutes
正在自动接入视频…|Connecting to the video…
播放操作失败。|The playback command failed.
本地请求失败。|The request failed.
请回原视频页使用新版Sonvera扩展重新开始。|Return to the original video and start again with the latest Sonvera extension.
采集授权已失效，请重新开始。|Capture authorization has expired. Start again.
已暂停，同传任务已停止。|Paused. The dubbing task has stopped.
已暂停，同传任务已停止。继续播放或跳转后需要重新缓冲。|Paused. The dubbing task has stopped. Playback buffers again after you resume or seek.
原视频采集结束。|Capture of the original video ended.
当前电脑不支持 H.264/AAC 实时音视频直传。|This computer does not support H.264/AAC live streaming.
正在核对推流画面…|Checking the streamed picture…
浏览器阻止了原视频自动播放。请在原网页点一次播放，译音会自动开始。|Autoplay of the original video was blocked. Press play once on the original page and dubbing will start.
音视频直传连接失败，尚未启动Sonvera同传。请检查网络后重试。|Could not connect the stream. Sonvera dubbing has not started. Check your network and try again.
正在创建同传任务，请稍候…|Creating the dubbing task…
后台已停止输出译音，请重新开始。|The service stopped sending dubbed audio. Start again.
后台未返回可播放的译音画面，请重新开始。|The service returned no playable dubbed video. Start again.
正在释放上一次播放连接…|Releasing the previous playback connection…
旧推流连接释放超时，请关闭观看窗口后重新开始。|Releasing the previous stream timed out. Close the viewer and start again.
正在确认后台同传已暂停…|Confirming that dubbing has paused…
正在向后台请求继续播放…|Asking the service to resume playback…
等待后台响应超时，请稍后重新开始。|The service did not respond in time. Start again shortly.
正在从所选位置接入视频并缓冲…|Connecting and buffering from the selected position…
重新接入视频超时，请检查原视频是否可以播放后重新开始。|Reconnecting to the video timed out. Check that the original video plays, then start again.
后台仍在确认停止，请稍后重新打开观看窗口。|The service is still confirming the stop. Reopen the viewer shortly.
播放已暂停或切换，已保存本段录制。|Playback paused or switched. This recording segment was saved.
译音已播放结束。|Dubbed playback finished.
正在等待首帧译音画面…|Waiting for the first dubbed frame…
译音已暂停。|Dubbing paused.
正在缓冲译音…|Buffering dubbed audio…
正在播放译音。|Playing dubbed video.
已铺满观看窗口；浏览器全屏可按 F11。|The video fills the viewer. Press F11 for full screen.
同传会话已经失效。|The dubbing session has expired.
同传已停止或已切换。|Dubbing stopped or switched.
同传任务已停止。|The dubbing task has stopped.
正在等待原视频推流…|Waiting for the original video's stream…
正在等待原视频画面…|Waiting for the original video's picture…
正在创建同传任务…|Creating the dubbing task…
同传运行中。|Dubbing is running.
同传任务出错，请重新开始。|The dubbing task failed. Start again.
正在停止同传任务…|Stopping the dubbing task…
正在清理上一次同传…|Cleaning up the previous dubbing session…
长时间未收到心跳，同传已停止。|Dubbing stopped: the service heard nothing from the client for too long.
正在将真实视频区域和原声音频直接推到后台…|Sending the original video and audio…
浏览器正在直连后台检查源流画面和声音，随后启动Sonvera同传…|Checking the stream's picture and sound, then starting Sonvera dubbing…
直推配置不可用。|Streaming settings are unavailable.
请先停止当前播放，再继续。|Stop the current playback first, then continue.
正在结束上一段同传，请稍后继续播放。|Ending the previous dubbing session. Resume in a moment.
播放授权已失效，请从当前位置继续。|Playback authorization has expired. Resume from the current position.
播放授权已到期，请从当前位置继续。|Playback authorization expired. Resume from the current position.
检测到播放位置突变，请用进度条重新定位。|Playback jumped. Use the timeline to choose a position.
播放时长确认失败，请重新定位后继续。|Could not confirm playback time. Choose a position and continue.
播放授权已结束，请重新定位后继续。|Playback authorization ended. Choose a position and continue.
上一段播放正在结算，请稍后继续。|The previous playback is being settled. Continue in a moment.
此位置无法继续播放，请用进度条重新定位。|Playback cannot continue here. Use the timeline to choose another position.`,
  // capture and crop
  `无法确定视频区域，已停止网页采集。|Could not determine the video area. Capture stopped.
视频采集已停止。|Video capture stopped.
未采集到原视频声音。|No sound was captured from the original video.
未采集到原视频画面。|No picture was captured from the original video.`,
  // readiness checks
  `推流视频预览未建立，未启动Sonvera同传。|The stream preview could not be created. Sonvera dubbing has not started.
火山源流实际尺寸未稳定到采集尺寸，未启动Sonvera同传。|The relayed source stream did not settle at the capture size. Sonvera dubbing has not started.
推流合成画面和轨道分辨率未达到 {}×{}，已停止；没有启动Sonvera同传。|The streamed picture did not reach {0}×{1}. Stopped; Sonvera dubbing has not started.
裁剪画面未正确进入推流视频，已停止；没有启动Sonvera同传。|The cropped picture did not reach the stream. Stopped; Sonvera dubbing has not started.
浏览器缺少音视频解码检查能力。|This browser cannot decode audio and video for the stream check.
源流拉取未成功。|Could not fetch the source stream.
源流检查超过采样上限。|The source stream check exceeded its sample limit.
源流不是有效 FLV。|The source stream is not valid FLV.
源流头不受支持。|The source stream header is not supported.
源流媒体包过大。|A source stream packet is too large.
源流媒体包长度无效。|A source stream packet has an invalid length.
视频配置无效。|Invalid video configuration.
视频编码不受支持。|The video codec is not supported.
视频解码检查积压。|The video decoding check fell behind.
Opus 配置无效。|Invalid Opus configuration.
音频编码不受支持。|The audio codec is not supported.
音频解码检查积压。|The audio decoding check fell behind.
浏览器未解码出足够的源音视频，未启动Sonvera同传。|Not enough source audio and video were decoded. Sonvera dubbing has not started.
后台源流实际尺寸未稳定到采集尺寸，未启动Sonvera同传。|The relayed stream size did not settle at the capture size. Sonvera dubbing has not started.
浏览器源流检查超时，未启动Sonvera同传。|The source stream check timed out. Sonvera dubbing has not started.`,
  // dubbed stream player
  `同传流地址无效。|Invalid dubbing stream address.
直连播放授权未通过。|Playback authorization was refused.
此位置的画面无法读取，正在重新接入…|Could not read the picture at this position. Reconnecting…
浏览器不支持直接转封装播放。|This browser cannot play the stream directly.
译音画面解码失败，正在重新接入…|Could not decode the dubbed picture. Reconnecting…
译后视频解码失败，已请求停止同传。|Could not decode the dubbed video. Dubbing is stopping.
译音画面提前结束，正在从当前位置重新接入…|The dubbed picture ended early. Reconnecting from the current position…
正在等待后台返回译音画面…|Waiting for the dubbed video…
后台译音播放中断，已请求停止同传。|Dubbed playback was interrupted. Dubbing is stopping.
后台未能返回可播放的译音画面，已请求停止同传。|The service returned no playable dubbed video. Dubbing is stopping.
供应方译后视频缺少音频数据，已停止，未当作正常音桥继续播放。|The dubbed video has no audio. Playback stopped.
此位置的画面准备超时，正在重新接入…|Preparing the picture at this position timed out. Reconnecting…
译音画面停滞，正在从当前位置重新接入…|The dubbed picture stalled. Reconnecting from the current position…
请点击“开启声音”播放译音。|Select “Unmute” to hear the dubbing.`,
  // subtitle pairs
  `译后视频流格式无效。|The dubbed stream format is invalid.
译后视频流头不受支持。|The dubbed stream header is not supported.
译后媒体包超过安全上限。|A dubbed stream packet exceeds the safety limit.
译后媒体包长度无效。|A dubbed stream packet has an invalid length.`,
  // desktop publisher
  `推流连接状态无效|Invalid stream connection state.
当前电脑不支持 H.264/AAC 实时编码|This computer does not support H.264/AAC live encoding.
连接已取消|The connection was canceled.
采集音视频已结束|Capture ended.
编码持续拥塞|Encoding fell behind.
上传持续拥塞|Uploading fell behind.
连接不可用|The connection is unavailable.
未收到连续的视频和声音编码，未启动同传|No steady video and audio encoding was received. Dubbing has not started.
视频声音直传中断：{}。请重新开始。|Streaming was interrupted: {0}. Start again.
视频声音直传中断：采集音视频已结束。请重新开始。|Streaming was interrupted: capture ended. Start again.
视频声音直传中断：编码持续拥塞。请重新开始。|Streaming was interrupted: encoding fell behind. Start again.
视频声音直传中断：上传持续拥塞。请重新开始。|Streaming was interrupted: uploading fell behind. Start again.
视频声音直传中断：连接不可用。请重新开始。|Streaming was interrupted: the connection is unavailable. Start again.
视频声音直传中断：音视频直传连接已关闭。请重新开始。|Streaming was interrupted: the stream connection is closed. Start again.
视频声音直传中断：音视频直传连接已中断。请重新开始。|Streaming was interrupted: the stream connection was interrupted. Start again.
视频声音直传中断：音视频上传中断。请重新开始。|Streaming was interrupted: uploading was interrupted. Start again.
视频声音直传中断：音视频上传持续拥塞。请重新开始。|Streaming was interrupted: uploading is congested. Start again.
视频声音直传中断：直传已关闭。请重新开始。|Streaming was interrupted: streaming is closed. Start again.`,
  // RTMP publisher
  `请从译音观看窗口发起音视频直传。|Start streaming from the Sonvera viewer.
音视频直传地址无效|Invalid streaming address.
上一条音视频连接尚未释放。|The previous stream connection has not been released yet.
直传连接标识无效|Invalid stream connection ID.
音视频直传已取消|Streaming was canceled.
音视频直传已停止|Streaming stopped.
音视频直传连接已失效。|The stream connection is no longer valid.
无效直传操作|Invalid streaming action.
直传连接被拒绝|The relay refused the connection.
直传流创建失败|Could not create the stream.
直传流未获准发布|The relay did not allow publishing.
音视频直传响应超时|The relay did not respond in time.
音视频直传连接已关闭|The stream connection is closed.
音视频直传连接已中断|The stream connection was interrupted.
无效音视频数据|Invalid audio and video data.
音视频帧过大|An audio or video frame is too large.
无效媒体流|Invalid media stream.
仅支持 H.264/AAC 音视频流|Only H.264/AAC streams are supported.
音视频上传中断|Uploading was interrupted.
音视频上传持续拥塞|Uploading is congested.
直传已关闭|Streaming is closed.`,
  // recorder
  `录制译音视频|Record dubbed video
停止录制并保存|Stop and save recording
仅保存译后画面、双语字幕和该视频音轨|Saves only the dubbed picture, bilingual subtitles and this video's audio
正在录制译音视频和本视频音轨|Recording the dubbed video and its audio
请在译音视频开始播放后录制。|Wait for the dubbed video to play before recording.
当前系统不支持视频录制编码。|This system does not support the recording format.
视频已暂停，请继续播放后录制。|Resume playback before recording.
译音播放器尚未提供可录制的音轨。|The dubbed player has not provided a recordable audio track.
译音画面尚未准备好。|The dubbed picture is not ready.
录制编码失败。|Recording failed to encode.
保存速度不足，录制已停止，请检查磁盘。|The disk could not keep up. Recording stopped. Check your disk.
{} 已保存收到的录制内容。|{0} The recorded portion was saved.
未录制到内容。|Nothing was recorded.
录制已保存。|Recording saved.
录制已保存。 {}|Recording saved. {0}
播放结束，录制已保存。|Playback ended. Recording saved.
播放结束，录制已保存。 {}|Playback ended. Recording saved. {0}
已跳转，保存本段录制后可重新开始录制。|Seeked. This segment was saved; you can record again.
已跳转，保存本段录制后可重新开始录制。 {}|Seeked. This segment was saved; you can record again. {0}
播放已暂停或切换，已保存本段录制。 {}|Playback paused or switched. This recording segment was saved. {0}`,
  // recording store
  `正在准备录制。|Preparing the recording…
播放器已关闭，录制未开始。|The player was closed before recording began.
录制会话已失效。|The recording session is no longer available.
当前视频正在录制。|This video is already being recorded.
录制片段顺序异常。|A recording chunk arrived out of order.
录制片段大小异常。|A recording chunk has an invalid size.
录制保存失败，已保留临时文件：{}|Could not save the recording. The temporary file was kept: {0}
MP4 视频|MP4 video
WEBM 视频|WEBM video`,
  // transcript and its export
  `文稿|Transcript
双语文稿|Bilingual transcript
双语文稿（T）|Bilingual transcript (T)
搜索原文或译文|Search either language
还没有收到字幕。|No subtitles yet.
没有匹配的字幕。|No matching lines.
较早的 {} 条字幕已移出文稿（最多保留 {} 条）。|{0} earlier lines were dropped from the transcript (it keeps at most {1}).
导出格式|Export format
SRT · 双语|SRT · both lines
SRT · 仅原文|SRT · original only
SRT · 仅译文|SRT · translation only
WebVTT · 双语|WebVTT · both lines
WebVTT · 仅原文|WebVTT · original only
WebVTT · 仅译文|WebVTT · translation only
纯文本|Plain text
导出|Export
还没有可导出的字幕。|There are no subtitles to export yet.
已显示双语文稿|Transcript shown
已隐藏双语文稿|Transcript hidden
文稿已保存：{}|Transcript saved: {0}
保存双语文稿|Save transcript
SRT 字幕|SRT subtitles
WebVTT 字幕|WebVTT subtitles
只能从译音播放器导出文稿。|The transcript can only be exported from the Sonvera viewer.
文稿只能保存为 .srt、.vtt 或 .txt 文件。|A transcript can only be saved as an .srt, .vtt or .txt file.
文稿过大，无法导出。|The transcript is too large to export.
播放器已关闭，文稿未保存。|The player was closed; the transcript was not saved.
文稿保存失败，请换一个位置重试。|Could not save the transcript. Try another location.`,
  // preview requests
  `暂不支持此目标语言的视频总结。|Summaries are not available in this language.
原网页已切换，请重新生成总结。|The original page changed. Generate the summary again.
无法确认当前B站分集，请等待原视频加载后重试。|Could not identify the current Bilibili episode. Wait for the video to load and try again.
未找到可读取的B站字幕或音轨，请确认当前分P可播放后重试。|No readable Bilibili subtitles or audio were found. Check that this part plays and try again.
原网页已切换视频，请重新生成总结。|The original page switched videos. Generate the summary again.
无法读取视频字幕。|Could not read the video's captions.
未找到可读取的字幕或可读取的视频源。|No readable captions or video source were found.
当前服务尚未支持目标语言预览，请更新后重试。|The service does not support summaries in this language yet.
字幕内容过长，无法一次生成总结。|The captions are too long to summarize at once.
该总结已失效，请重新生成。|This summary has expired. Generate it again.
原网页已切换视频，请回到生成总结的分集后重试。|The original page switched videos. Return to the summarized episode and try again.
原视频暂时无法定位，请稍后重试。|Could not find the original video. Try again shortly.
原视频暂时无法定位，请先加载播放器。|Could not find the original video. Load the player first.
原视频已不可用，请重新生成总结。|The original video is no longer available. Generate the summary again.
当前译音窗口对应其他视频。|The open dubbing viewer is for another video.
译音窗口暂时无法跳转，请稍后重试。|The dubbing viewer cannot seek right now. Try again shortly.
请确认音色使用声明后开始译音。|Confirm voice permission before dubbing.`,
  // caption readers
  `读取字幕期间原网页已切换视频。|The original page switched videos while captions were read.
未读取到原视频时长，请加载视频后重试。|Could not read the video's length. Load the video and try again.
无法跳转到该时间点。|Cannot jump to this point.
B站视频信息暂不可读。|Bilibili video information is not available right now.
当前分集尚未加载完成，请等待原视频就绪后重新生成总结。|This episode has not finished loading. Wait for the video, then generate the summary again.`,
  // preview page
  `音桥 · 视频总结|Sonvera · Video summary
视频总结|Video summary
正在读取总结…|Loading the summary…
停止音轨上传|Stop audio upload
下载总结（Markdown）|Download summary (Markdown)
下载脑图（SVG）|Download mind map (SVG)
章节|Chapters
脑图|Mind map
确认开始译音|Start dubbing?
将从所选时间点开始译音，并按同传规则消耗余额。译音会把本次选定标签页的音视频传给火山引擎。请确认你同意本次数据传输，并有权使用视频中人物的音色进行翻译配音。|Dubbing starts at the selected point and uses your balance like any dubbing session. It sends the audio and video of the selected tab to Volcengine. Confirm that you agree to this transfer and have permission to use the speakers' voices for translated dubbing.
取消|Cancel
确认并开始翻译|Confirm and start dubbing
正在打开原视频音轨…|Opening the video's audio track…
正在上传音轨 {}/{}…|Uploading audio part {0} of {1}…
正在生成总结和脑图…|Creating the summary and mind map…
正在打开译音窗口…|Opening the dubbing viewer…
正在跳转译音…|Jumping to the selected point…
内容来源：第 {} 集 · {} · {} · 原视频音轨转写|Source: episode {0} · {1} · {2} · transcribed from the audio track
内容来源：第 {} 集 · {} · {} · 当前分集字幕|Source: episode {0} · {1} · {2} · subtitles of this episode
音桥-|Sonvera-
视频|Video
## 总结|## Summary
## 章节|## Chapters
-总结.md|-summary.md
-脑图.svg|-mind-map.svg
总结语言与所选语言不符，请重新生成。|The summary language does not match the selected language. Generate it again.
预览处理等待超时，可刷新本页查询结果。|The summary is taking too long. Refresh this page to check again.
本机保存失败，仍可下载总结和脑图。|Could not save on this computer. You can still download the summary and mind map.
无法确认当前视频，请重新生成总结。|Could not confirm the current video. Generate the summary again.
暂时无法完成操作，请重试。|Sonvera could not complete this operation. Please try again.
下载脑图（PNG）|Download mind map (PNG)
-脑图.png|-mind-map.png
无法生成脑图图片。|Could not create the mind map picture.
复制为 Markdown|Copy as Markdown
已复制到剪贴板。|Copied to the clipboard.
无法复制，请改用下载。|Could not copy. Use the download instead.`,
  // mind map (the quote label ends in a space, written \u0020 so that editors keep it)
  `视频要点|Key points
未命名|Untitled
暂无脑图内容|No mind map content yet
视频内容脑图|Mind map of the video
缩小|Zoom out
放大|Zoom in
适应宽度|Fit width
可横向滚动 · 点击时间节点播放并翻译|Scroll sideways · Select a timed node to play and dub it
原文依据：|Source quote:\u0020
折叠分支|Fold branch
展开分支|Unfold branch
折叠层级|Fold levels
不折叠|None
第 {} 层以下|Below level {0}`,
  // audio upload
  `视频流地址无效。|Invalid video stream address.
原视频流读取超时，请检查网络或刷新原视频页面后重试。|Reading the video stream timed out. Check your network or refresh the original video page and try again.
缺少原视频流。|The original video stream is missing.
读取原视频流失败。地址可能已过期、访问被拒绝或编码不支持，请刷新原页面后重试。|Could not read the video stream. The link may have expired, access may be denied or the format may be unsupported. Refresh the original page and try again.
原视频音轨读取失败，视频服务器可能拒绝访问或地址已过期。请刷新原视频页面后重新开始。|Could not read the video's audio track. The video server may have refused access or the link expired. Refresh the original video page and start again.
原视频地址无效。|Invalid original video address.
请在独立的视频总结标签页重试。|Try again in the video summary window.
读取的音轨与当前分集时长不符，已停止处理，请重新生成总结。|The audio track does not match this episode's length. Processing stopped. Generate the summary again.
音轨预览支持最长两小时。|Audio summaries support videos up to two hours.
预览上传地址无效。|Invalid upload address.
音轨分片上传失败，请重新生成。|Uploading an audio part failed. Generate the summary again.
未能完整读取原视频音轨。|Could not read the whole audio track.
已停止上传音轨。|Audio upload stopped.`,
  // WAV parts
  `WAV 数据长度无效。|Invalid WAV data length.
WAV 文件超过大小上限。|The WAV file is too large.
不是 RIFF/WAVE 文件。|Not a RIFF/WAVE file.
WAV 长度字段与文件大小不符。|The WAV length field does not match the file size.
WAV 数据块越界。|The WAV data chunk runs past the end of the file.
WAV 格式块无效。|Invalid WAV format chunk.
只支持 PCM 编码的 WAV。|Only PCM WAV is supported.
WAV 数据块出现在格式块之前。|The WAV data chunk comes before the format chunk.
WAV 数据长度不是整帧。|The WAV data length is not a whole number of frames.
WAV 缺少数据块。|The WAV file has no data chunk.`,
  // preview result cache
  `无法确认当前音桥账号。|Could not confirm your Sonvera account.`,
  // RTMP publisher (host calls "publish:*")
  `请从译音观看窗口发起音视频直传。|Start streaming from the Sonvera viewer.
上一条音视频连接尚未释放。|The previous stream connection has not been released yet.
直传连接标识无效|Invalid stream connection ID.
音视频直传已取消|Streaming was cancelled.
音视频直传连接已失效。|The stream connection is no longer valid.
无效直传操作|Invalid streaming operation.
音视频直传地址无效|Invalid stream address.
音视频直传已停止|Streaming stopped.
音视频直传连接已中断|The stream connection was interrupted.
音视频直传响应超时|The stream server did not answer in time.
直传连接被拒绝|The stream server refused the connection.
直传流创建失败|The stream server could not create the stream.
直传流未获准发布|The stream server did not allow publishing.
音视频直传连接已关闭|The stream connection is closed.
无效音视频数据|Invalid audio/video data.
音视频帧过大|Audio/video frame too large.
无效媒体流|Invalid media stream.
仅支持 H.264/AAC 音视频流|Only H.264/AAC streams are supported.
音视频上传中断|Uploading the stream was interrupted.
音视频上传持续拥塞|Uploading the stream stayed congested.
直传已关闭|The stream is closed.`,
].join('\n');

/**
 * The table is built once, while this module is being evaluated, and not at the first lookup. A
 * malformed row therefore throws out of the module itself: the import fails and no page script
 * that depends on it gets a table, so a mistake in the text shows up at load and not when a rare
 * message appears. The ReadonlyMap type keeps importers from calling set or delete in checked
 * code, but it is a compile-time view only; at run time this is the same ordinary Map that the
 * parser returned, shared by all who import it.
 */
export const SONVERA_EN: TranslationTable = parseEnglishTable(SONVERA_EN_TEXT);

/**
 * This block only informs the type checker and produces no code; the assignment below is what
 * creates the value. It has to be "var", because a global declared with let or const is not a
 * property of the globalThis type, and the assignment would then not compile. "declare global" is
 * also accepted only in a module, which the exports above make this file. The declared type does
 * not include undefined, so code that reads the global compiles without a check even though the
 * value exists only after this module has run.
 */
declare global {
  /** The English table of every page that loads the language layer. */
  var SONVERA_EN: TranslationTable;
}
// Inside this module the bare name on the right means the exported constant, which hides the
// global of the same name, so the line copies a reference from module scope to the global scope.
// Importers and readers of the global then see one and the same Map. The assignment comes last and
// runs only if parsing succeeded; after a refused row the global is left as it was. A script that
// reads the table through the global must run after this module, and an import that is used for
// types alone is dropped on compilation by default and would not set it.
globalThis.SONVERA_EN = SONVERA_EN;
