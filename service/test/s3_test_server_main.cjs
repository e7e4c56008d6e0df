// The S3-compatible test server's own process (started by s3_test_server.ts). It listens on
// 127.0.0.1 on a port the system picks, keeps its objects in the given folder, knows only the
// given key pair (its built-in one is revoked, so a wrong signature is refused), and prints
// "S3 test server ready on <port>" once its bucket, with the given CORS rules, exists.
/* eslint-disable @typescript-eslint/no-require-imports -- a plain CommonJS entry, run by node */
const S3rver = require('@20minutes/s3rver');
const AWSAccount = require('@20minutes/s3rver/lib/models/account');
const v4 = require('@20minutes/s3rver/lib/signature/v4');

// Its signature check differs from S3's in two ways, fixed here: it drops the trailing slash of
// a bucket's path ("/bucket/", as the SDK sends for a listing), and it encodes the query with
// encodeURIComponent, which leaves ' ( ) * ! as they are (S3 encodes them; the SDK signs them so:
// a Content-Disposition with filename*=UTF-8''… is refused otherwise).
const sent = new WeakMap();
const strict = (v) =>
  encodeURIComponent(v).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
const stringToSign = v4.getStringToSign;
v4.getStringToSign = (request, signature) => {
  const req = sent.get(request.headers);
  if (!req) return stringToSign(request, signature);
  const uri =
    req.path.endsWith('/') && !request.uri.endsWith('/') ? `${request.uri}/` : request.uri;
  const querystring = [...new URLSearchParams(req.query)]
    .filter(([name]) => name !== 'X-Amz-Signature')
    .map(([name, value]) => `${strict(name)}=${strict(value)}`)
    .sort()
    .join('&');
  return stringToSign({ ...request, uri, querystring }, signature);
};

const config = JSON.parse(process.env.S3_TEST_SERVER_CONFIG ?? '{}');
AWSAccount.DUMMY_ACCOUNT.revokeAccessKey('S3RVER');
AWSAccount.DUMMY_ACCOUNT.createKeyPair(config.accessKeyId, config.secretAccessKey);

const server = new S3rver({
  address: '127.0.0.1',
  port: 0,
  silent: true,
  directory: config.directory,
  vhostBuckets: false,
  configureBuckets: [{ name: config.bucket, configs: [Buffer.from(config.corsXml)] }],
});
// First of all, before its own steps: what the client sent, for the signature check above.
server.middleware.unshift((ctx, next) => {
  sent.set(ctx.req.headers, { path: ctx.path, query: ctx.querystring });
  return next();
});

server.run().then(
  (address) => console.info(`S3 test server ready on ${address.port}`),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

const stop = () => server.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// The test that started it is gone: so is the server.
process.stdin.on('end', stop);
process.stdin.resume();
