// A worker-like child that opens the WeChat login through the reader facade; the parent plays
// the core's browser host on the channel and reads each outcome from a `done` message.
import { browserRequest } from '../../main/browser/client.js';
import { openWeChatLogin } from '../../main/providers/reader.js';

process.on('message', (message: { cmd?: string }) => {
  if (message.cmd !== 'login') return;
  openWeChatLogin('/profile', browserRequest).then(
    (result) => process.send!({ cmd: 'done', ok: true, result }),
    (error: Error) => process.send!({ cmd: 'done', ok: false, error: error.message }),
  );
});

process.send!({ cmd: 'ready' });
