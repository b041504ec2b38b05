// Starts the chat-completion stand-in: PORT (default 8791), CHAT_API_KEY (optional: the one key it
// accepts), CHAT_SLOW_MS (delay of the "slow" model, default 3000).
import { startChatPeer } from './server';

const peer = await startChatPeer({
  port: Number(process.env.PORT ?? 8791),
  apiKey: process.env.CHAT_API_KEY || undefined,
  slowMs: process.env.CHAT_SLOW_MS ? Number(process.env.CHAT_SLOW_MS) : undefined,
});
console.log(`chat stand-in listening on ${peer.url}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => void peer.close().then(() => process.exit(0)));
}
