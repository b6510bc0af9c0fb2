// Requests to push services. The endpoint comes from a phone, so anyone can pick it: only https on
// port 443 to hosts whose every address is public, connected to the very address that was checked,
// and each request ends within a deadline, from lookup to last byte.
import { lookup } from "node:dns/promises";
import type { IncomingHttpHeaders } from "node:http";
import { Agent, request } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import ipaddr from "ipaddr.js";

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address of a host name. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

const systemResolver: Resolver = (host) => lookup(host, { all: true, verbatim: true });

/** The endpoint breaks the outbound rules; it was not contacted. */
export class RefusedEndpoint extends Error {
  override name = "RefusedEndpoint";
}

/** No full answer within the deadline. */
export class TimedOut extends Error {
  override name = "TimedOut";
}

/** Only global unicast: no loopback, private, link-local, unique-local, shared, multicast or reserved range. */
export function isPublicAddress(address: string): boolean {
  return ipaddr.isValid(address) && ipaddr.process(address).range() === "unicast";
}

export interface OutboundOptions {
  /** Hosts ("name", "name:port", "[::1]:port") exempt from the address and port rules, such as a local stand-in. */
  allowedHosts: readonly string[];
  timeoutMs: number;
  resolve?: Resolver;
  /** Certificate authority of a push service with a private certificate. */
  ca?: string | Buffer;
}

export interface OutboundReply {
  status: number;
  text: string;
  headers: IncomingHttpHeaders;
}

export interface OutboundClient {
  post(address: string | URL, headers: Record<string, string>, body: string | Buffer): Promise<OutboundReply>;
  /** Closes the kept-alive connections. */
  close(): void;
}

// Push services answer in a few bytes; an endless answer must not fill the memory.
const MAX_REPLY = 64 * 1024;

/** A client for one broadcast: each host is looked up once and its connections are reused. */
export function outboundClient(options: OutboundOptions): OutboundClient {
  const agent = new Agent({ keepAlive: true, ...(options.ca ? { ca: options.ca } : {}) });
  const resolve = options.resolve ?? systemResolver;
  const allowed = new Set(options.allowedHosts.map((host) => host.toLowerCase()));
  const lookups = new Map<string, Promise<ResolvedAddress[]>>();

  const addressesOf = (host: string): Promise<ResolvedAddress[]> => {
    let found = lookups.get(host);
    if (!found) {
      const literal = isIP(host);
      found = literal ? Promise.resolve([{ address: host, family: literal }]) : resolve(host);
      lookups.set(host, found);
    }
    return found;
  };

  const post = async (address: string | URL, headers: Record<string, string>, body: string | Buffer) => {
    if (typeof address === "string" && !URL.canParse(address)) throw new RefusedEndpoint("not an address");
    const url = typeof address === "string" ? new URL(address) : address;
    const exempt = allowed.has(url.hostname) || allowed.has(`${url.hostname}:${url.port || "443"}`);
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    if (url.protocol !== "https:") throw new RefusedEndpoint(`${url.protocol} is not https`);
    if (url.port !== "" && !exempt) throw new RefusedEndpoint(`port ${url.port} is not 443`);

    let timer: NodeJS.Timeout | undefined;
    let cancel = () => {};
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        cancel();
        reject(new TimedOut(`no answer from ${url.host} within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
    });
    try {
      const addresses = await Promise.race([addressesOf(host), deadline]);
      if (addresses.length === 0) throw new Error(`${host} has no address`);
      const private_ = addresses.find(({ address }) => !isPublicAddress(address));
      if (private_ && !exempt)
        throw new RefusedEndpoint(`${host} resolves to ${private_.address}, not public`);
      return await Promise.race([
        new Promise<OutboundReply>((resolveReply, reject) => {
          const outgoing = request(
            url,
            { method: "POST", headers, agent, lookup: pinnedLookup(addresses) },
            (response) => {
              let text = "";
              response.setEncoding("utf8");
              response.on("data", (chunk: string) => {
                text += chunk;
                if (text.length > MAX_REPLY) outgoing.destroy(new Error(`${url.host} sent too long a reply`));
              });
              response.on("end", () =>
                resolveReply({ status: response.statusCode ?? 0, text, headers: response.headers }),
              );
              response.on("error", reject);
            },
          );
          cancel = () => outgoing.destroy();
          outgoing.on("error", reject);
          outgoing.end(body);
        }),
        deadline,
      ]);
    } finally {
      clearTimeout(timer);
    }
  };

  return { post, close: () => agent.destroy() };
}

/** Hands the socket the addresses already checked, so no second lookup can swap them. */
function pinnedLookup(addresses: ResolvedAddress[]): LookupFunction {
  return (_host, options, callback) => {
    const first = addresses[0] as ResolvedAddress;
    if (options.all) (callback as (error: null, all: ResolvedAddress[]) => void)(null, addresses);
    else callback(null, first.address, first.family);
  };
}
