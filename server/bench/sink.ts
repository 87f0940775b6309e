import http from 'node:http';

// A raw loopback sink: reads every byte of each request, keeps none, answers like the server does.
const server = http.createServer((req, res) => {
  let bytes = 0;
  req.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
  });
  req.on('end', () => {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(JSON.stringify({ success: true, bytes }));
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object')
    console.log(`sink listening on http://127.0.0.1:${address.port}`);
});
