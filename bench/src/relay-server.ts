/**
 * The floor the fan-out figures are read against: a bare `ws` relay that does nothing but pass
 * each text frame a client sends on to the other sockets of its group, as it came. No
 * accounts, no rules, no storage, no acknowledgement: what is left is the cost of the sockets
 * themselves, on one thread, with the same clients, groups and pushes as the real server.
 *
 * Run in a process of its own (server-process.ts starts it, with the loop probe); a client names
 * its group in the query string (`/?group=<id>`). Prints `relay running at <url>` once it listens.
 */
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

const groups = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });

wss.on('connection', (ws, request) => {
  const group = new URL(request.url ?? '/', 'http://relay').searchParams.get('group') ?? '';
  let members = groups.get(group);
  if (!members) {
    members = new Set();
    groups.set(group, members);
  }
  members.add(ws);
  ws.on('message', (data, isBinary) => {
    for (const other of members) {
      if (other !== ws && other.readyState === WebSocket.OPEN) other.send(data, { binary: isBinary });
    }
  });
  ws.on('close', () => members.delete(ws));
  ws.on('error', () => ws.terminate());
});

wss.on('listening', () => {
  const { port } = wss.address() as AddressInfo;
  console.log(`relay running at ws://127.0.0.1:${port}`);
});

process.on('SIGTERM', () => {
  for (const ws of wss.clients) ws.terminate();
  wss.close(() => process.exit(0));
});
