// Whether a string is a URI reference by the generic syntax of RFC 3986: an absolute URI or a
// relative reference. WHATWG URL parsing is far more forgiving (it mends spaces, backslashes and
// bad escapes), so it cannot answer this.
import { isIPv6 } from 'node:net';

const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT_ENCODED = '%[0-9A-Fa-f]{2}';

const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT_ENCODED})`;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PATH = new RegExp(`^${PCHAR}*(?:/${PCHAR}*)*$`);
const QUERY_OR_FRAGMENT = new RegExp(`^(?:${PCHAR}|[/?])*$`);
const USERINFO = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT_ENCODED})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT_ENCODED})*$`);
const PORT = /^[0-9]*$/;
const IP_FUTURE = new RegExp(`^v[0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);

function isHost(host: string): boolean {
  if (!host.startsWith('[')) return REG_NAME.test(host);
  if (!host.endsWith(']')) return false;
  const literal = host.slice(1, -1);
  // node accepts zone ids ("fe80::1%eth0"), which this syntax does not
  return IP_FUTURE.test(literal) || (isIPv6(literal) && !literal.includes('%'));
}

function isAuthority(authority: string): boolean {
  const at = authority.indexOf('@');
  const userinfo = at < 0 ? '' : authority.slice(0, at);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  if (!USERINFO.test(userinfo)) return false;
  const portColon = hostPort.startsWith('[') ? hostPort.indexOf(':', hostPort.indexOf(']')) : hostPort.indexOf(':');
  const host = portColon < 0 ? hostPort : hostPort.slice(0, portColon);
  const port = portColon < 0 ? '' : hostPort.slice(portColon + 1);
  return isHost(host) && PORT.test(port);
}

export function isUriReference(text: string): boolean {
  const hash = text.indexOf('#');
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  if (hash >= 0 && !QUERY_OR_FRAGMENT.test(text.slice(hash + 1))) return false;
  const question = beforeFragment.indexOf('?');
  let rest = question < 0 ? beforeFragment : beforeFragment.slice(0, question);
  if (question >= 0 && !QUERY_OR_FRAGMENT.test(beforeFragment.slice(question + 1))) return false;

  const firstSlash = rest.indexOf('/');
  const colon = rest.indexOf(':');
  if (colon >= 0 && (firstSlash < 0 || colon < firstSlash)) {
    // a colon in the first segment can only end a scheme
    if (!SCHEME.test(rest.slice(0, colon))) return false;
    rest = rest.slice(colon + 1);
  }
  if (rest.startsWith('//')) {
    const pathStart = rest.indexOf('/', 2);
    const authority = pathStart < 0 ? rest.slice(2) : rest.slice(2, pathStart);
    if (!isAuthority(authority)) return false;
    rest = pathStart < 0 ? '' : rest.slice(pathStart);
  }
  return PATH.test(rest);
}
