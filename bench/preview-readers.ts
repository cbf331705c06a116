// Reading a 2000-row transcript panel through the page-script gate:
// readSIYouTubeTranscript on the test site's watch page with its panel shown,
// the rows replaced by 2000 of the site's row form, timed with the controller
// page's own clock (the gate's round trip included) and inside the page alone.
import { startAgentClient, videoReady } from '../test/support/source-agent';
import { YOUTUBE_HOST } from '../tools/test-site/hosts';
import { TRANSCRIPT_VIDEO_ID } from '../tools/test-site/pages';
import { percentile } from './stats';

const ROWS = 2000;
const WARM_UP = 3;
const ROUNDS = 30;

export async function benchPreviewReaders(): Promise<string[]> {
  const client = await startAgentClient();
  try {
    const page = await client.open(`https://${YOUTUBE_HOST}/watch?v=${TRANSCRIPT_VIDEO_ID}&open=1`);
    await videoReady(page);
    await page.waitForFunction("Number.isFinite(document.querySelector('video').duration)");
    // Two seconds a row, so the later labels are hour-long ones.
    await page.evaluate(`(() => {
      const segments = document.getElementById('segments');
      segments.replaceChildren();
      for (let i = 0; i < ${ROWS}; i++) {
        const s = i * 2;
        const label = (s >= 3600 ? Math.floor(s / 3600) + ':' + String(Math.floor(s / 60) % 60).padStart(2, '0') : Math.floor(s / 60)) + ':' + String(s % 60).padStart(2, '0');
        const row = document.createElement('ytd-transcript-segment-renderer');
        row.innerHTML = '<div class="segment-timestamp">\\u200E' + label + '</div><span class="segment-text">Row number ' + i + ' of the   transcript</span>';
        segments.append(row);
      }
    })()`);
    // A string, so the controller page runs exactly this text (no transpiler helpers).
    const samples = (await client.controller().evaluate(`(async () => {
      const page = globalThis;
      const run = async (func, args) => (await page.chrome.scripting.executeScript({ func, target: { tabId: ${client.tabId()} }, args: [...args, page.sourceUnderTest.siteRoles()] }))[0].result;
      const { id } = await run(page.inspectSIPreview, ['identify', null, null]);
      const times = [];
      for (let i = 0; i < ${WARM_UP + ROUNDS}; i++) {
        const started = performance.now();
        const answer = await run(page.readSIYouTubeTranscript, [id]);
        if (!answer.cues || answer.cues.length !== ${ROWS}) throw new Error('the transcript read ' + JSON.stringify(answer).slice(0, 200));
        if (i >= ${WARM_UP}) times.push(performance.now() - started);
      }
      return times;
    })()`)) as number[];
    const text = (await client.controller().evaluate('String(readSIYouTubeTranscript)')) as string;
    const inPage = (await page.evaluate(`(async () => {
      const read = (${text});
      const id = window.__sonveraSIPreview.id;
      const sites = { youtubeDomain: location.hostname.replace(/^www\\./, '') };
      const times = [];
      for (let i = 0; i < ${WARM_UP + ROUNDS}; i++) {
        const started = performance.now();
        await read(id, sites);
        if (i >= ${WARM_UP}) times.push(performance.now() - started);
      }
      return times;
    })()`)) as number[];
    return [
      `transcript read of ${ROWS} rows through the gate: median ${percentile(samples, 50).toFixed(2)} ms, p95 ${percentile(samples, 95).toFixed(2)} ms over ${ROUNDS} runs`,
      `  inside the page alone: median ${percentile(inPage, 50).toFixed(2)} ms, p95 ${percentile(inPage, 95).toFixed(2)} ms`,
    ];
  } finally {
    await client.close();
  }
}
