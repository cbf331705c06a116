// Host call round trips through the in-memory engine's channel: the
// dispatcher's own cost on the hot path (a dubbing session makes about 80
// "publish:write" calls a second).
import { bootFakeHost } from '../test/support/fake-host';
import { latencyLines } from './stats';

export async function benchHostCalls(): Promise<string[]> {
  const h = await bootFakeHost();
  try {
    const viewerTab = (await h.controller.call('tabs:create', { url: 'sonvera://app/viewer.html?session=b' })) as { id: number };
    const viewer = h.engine.pages.find((p) => p.id === viewerTab.id)!;
    const rounds = 20000;
    const samples: number[] = [];
    for (let i = 0; i < 500; i++) await viewer.call('tabs:current');
    const started = performance.now();
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      await viewer.call('tabs:current');
      samples.push(performance.now() - t);
    }
    const seconds = (performance.now() - started) / 1000;
    return latencyLines('host calls (fake engine)', samples, rounds / seconds);
  } finally {
    h.cleanup();
  }
}
