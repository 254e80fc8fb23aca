// Fills in deploy/nginx/korvelane.conf: the API ports, listen addresses, certificate and caps.
// Run: node deploy/nginx/render.mjs --ports 8100,8101 --cert /etc/ssl/… --key /etc/ssl/… [--name example.com]
//        [--https 443] [--http 80] [--site-connections 4096] > /etc/nginx/conf.d/korvelane.conf
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'korvelane.conf');

/** The site configuration for these settings; throws on a value nginx would misread. */
export function renderSite({ ports, cert, key, name = '_', https = 443, http = 80, host = '', siteConnections = 4096 }) {
  // Goes through Number(), so the text "0443" is written as 443, while an empty string becomes 0
  // and is refused.
  const port = (p) => {
    const n = Number(p);
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`porta inválida: ${p}`);
    return n;
  };
  // A space, semicolon, brace or quote would end or split an nginx directive, so a value holding
  // one throws instead of reaching the file.
  const plain = (v, what) => {
    if (!/^[\w./:@*-]+$/.test(String(v))) throw new Error(`${what} inválido: ${v}`);
    return String(v);
  };
  if (!ports?.length) throw new Error('informe ao menos uma porta da API');
  const listen = (p) => (host ? `${plain(host, 'endereço')}:${port(p)}` : String(port(p)));
  const values = {
    UPSTREAMS: ports.map((p) => `    server 127.0.0.1:${port(p)} max_fails=3 fail_timeout=5s;`).join('\n'),
    HTTP_LISTEN: listen(http),
    HTTPS_LISTEN: listen(https),
    HTTPS_PORT: String(port(https)),
    SERVER_NAME: plain(name, 'nome'),
    CERT: plain(cert, 'certificado'),
    KEY: plain(key, 'chave'),
    SITE_CONNECTIONS: String(port(siteConnections)),
  };
  // Replaced text is not scanned again, so an @ inside a value, which plain() allows, cannot start
  // another marker.
  return readFileSync(TEMPLATE, 'utf8').replace(/@([A-Z_]+)@/g, (m, k) => {
    if (!(k in values)) throw new Error(`marcador desconhecido: ${m}`);
    return values[k];
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // "--ports 8100,8101 --https 8443" is cut at each "--" into name and value pairs, giving {
  // ports: '8100,8101', https: '8443' }.
  const args = Object.fromEntries(
    process.argv
      .slice(2)
      .join(' ')
      .split('--')
      .filter(Boolean)
      .map((a) => a.trim().split(/\s+/)),
  );
  // An absent --name stays undefined, which lets renderSite's own default "_" apply. Rendering
  // finishes before the write, so a refused value leaves stdout empty.
  process.stdout.write(
    renderSite({
      ports: (args.ports ?? '8100').split(','),
      cert: args.cert,
      key: args.key,
      name: args.name,
      https: args.https ?? 443,
      http: args.http ?? 80,
      siteConnections: args['site-connections'] ?? 4096,
    }),
  );
}
