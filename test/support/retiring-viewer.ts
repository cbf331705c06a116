// The viewer as the session tests need it: a page at the viewer's address
// that answers "si-viewer-retire" for its own session and does nothing else,
// so the controller's start and retirement run without the real viewer.

/** Page files for `startClient({ pageFiles })`. */
export const RETIRING_VIEWER = {
  'viewer.html': '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n<title>Sonvera</title>\n<script src="bridge.js"></script>\n<script src="viewer-fixture.js"></script>\n</head>\n<body></body>\n</html>\n',
  'viewer-fixture.js': `chrome.runtime.onMessage.addListener((message, sender, reply) => {
  if (message?.action !== 'si-viewer-retire' || message.session !== new URLSearchParams(location.search).get('session')) return undefined;
  reply({ ok: true });
  return true;
});
`,
};
