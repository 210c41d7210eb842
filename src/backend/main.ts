// Entry of the local backend process.
import { createServer } from 'node:http';

const port = Number(process.env.CS_AGENT_PORT || 9801);
const server = createServer((req, res) => {
  if (req.url === '/api/status') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true, status: 'running' }));
    return;
  }
  res.writeHead(404, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ ok: false, error: 'not found' }));
});
server.listen(port, '127.0.0.1', () => console.log(`[backend] listening on 127.0.0.1:${port}`));
