// Request logging that costs little under load: one line per response, and a request's own logger
// made only when something logs through it.
import pino from 'pino';
import { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

type LogArgs = [unknown, ...unknown[]];

/**
 * A request's logger, made the first time something logs through it. Fastify makes a pino child
 * for every request (its id as a binding, which goes through the redaction): a twentieth of a
 * catalogue read, for a logger that most requests never use (their response line is written
 * without it, see OneLinePerResponse).
 */
class RequestLogger {
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #opts: ChildOptions;
  #made: FastifyBaseLogger | undefined;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, opts: ChildOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#opts = opts;
  }

  /** The request's pino child, made on first use. */
  get log(): FastifyBaseLogger {
    return (this.#made ??= this.#parent.child(this.#bindings, this.#opts));
  }

  get level(): string {
    return this.#made?.level ?? this.#opts.level ?? this.#parent.level;
  }
  set level(level: string) {
    this.log.level = level;
  }

  silent(): void {}
  child(bindings: Bindings, opts?: ChildOptions): FastifyBaseLogger {
    return this.log.child(bindings, opts);
  }
}

// Each level's method passes its call on to the request's pino child.
for (const level of ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const) {
  Object.defineProperty(RequestLogger.prototype, level, {
    value(this: RequestLogger, ...args: LogArgs) {
      (this.log[level] as (...a: LogArgs) => void)(...args);
    },
  });
}

/** Fastify's `childLoggerFactory`: the request's logger, made when first used. */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (parent, bindings, opts) =>
  new RequestLogger(parent, bindings, opts) as unknown as FastifyBaseLogger;

type PinoRoot = FastifyBaseLogger & {
  [pino.symbols.streamSym]?: { write(line: string): unknown; [pino.symbols.needsMetadataGsym]?: boolean };
  [pino.symbols.chindingsSym]?: string;
  [pino.symbols.timeSym]?: () => string;
  [pino.symbols.messageKeySym]?: string;
  [pino.symbols.nestedKeySym]?: string | null;
  [pino.symbols.mixinSym]?: unknown;
  [pino.symbols.endSym]?: string;
  [pino.symbols.formattersSym]?: { level?: (label: string, n: number) => object; log?: unknown };
  [pino.symbols.hooksSym]?: { logMethod?: unknown; streamWrite?: unknown };
  levels?: { values: Record<string, number> };
  isLevelEnabled?: (level: string) => boolean;
};

/**
 * Why the response lines (see OneLinePerResponse) cannot be written as pino would write them to
 * this logger, or undefined when they can. They are written in the shape of pino's default line,
 * straight to its destination, so a logger whose lines take another shape, or a destination that
 * needs to be told each line's level (pino.multistream, which would file a line under the level
 * of the line before it), would get wrong lines: the service refuses it at start-up.
 */
export function unwritableLog(log: FastifyBaseLogger): string | undefined {
  const root = log as PinoRoot;
  const stream = root[pino.symbols.streamSym];
  if (!stream) return undefined; // not pino: its own methods write the lines
  if (stream[pino.symbols.needsMetadataGsym]) {
    return 'the log destination needs to be told the level of each line (pino.multistream): give the logger one destination';
  }
  const formatters = root[pino.symbols.formattersSym];
  const shapes: Array<[boolean, string]> = [
    [root[pino.symbols.messageKeySym] !== 'msg', 'messageKey'],
    [Boolean(root[pino.symbols.nestedKeySym]), 'nestedKey'],
    [root[pino.symbols.mixinSym] !== undefined, 'mixin'],
    [root[pino.symbols.endSym] !== '}\n', 'crlf'],
    [formatters?.log !== undefined, 'formatters.log'],
    [JSON.stringify(formatters?.level?.('info', 30)) !== '{"level":30}', 'formatters.level'],
    [root[pino.symbols.hooksSym]?.logMethod !== undefined || root[pino.symbols.hooksSym]?.streamWrite !== undefined, 'hooks'],
  ];
  const changed = shapes.filter(([differs]) => differs).map(([, option]) => option);
  return changed.length
    ? `the logger's ${changed.join(', ')} change the shape of its lines, which the response lines are written in`
    : undefined;
}

/**
 * One log line per response, with the request's method and address (Fastify's own two lines per
 * request cost a fifth of the throughput); files served without trouble at debug level only.
 *
 * The line of a request that went well holds only what is known here (the request's id, method,
 * address with its secrets cut out and client, the status, the time), so it is written out here,
 * in the shape of pino's own lines, straight to the logger's destination: through pino, with its
 * serializers, redaction (which scans every field of every line for secrets) and generic JSON
 * writer, it was a tenth of a catalogue read. A request that failed goes through pino as usual.
 * (server/test/parity/request-log.parity.ts holds these lines to pino's own, byte for byte.)
 */
export class OneLinePerResponse extends LogController {
  readonly #forLog: (req: FastifyRequest) => { method: string; url: string; remoteAddress?: string };

  /** `forLog`: the request as the logger's serializer shows it. */
  constructor(forLog: (req: FastifyRequest) => { method: string; url: string; remoteAddress?: string }) {
    super();
    this.#forLog = forLog;
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    if (error) {
      req.log.error({ req, res: { statusCode: reply.statusCode }, responseTime, err: error }, 'request errored');
      return;
    }
    // (@fastify/static gives each file's route its file in the route's config)
    const file = reply.statusCode < 400 && (req.routeOptions.config as { file?: string } | undefined)?.file !== undefined;
    const level = file ? 'debug' : 'info';
    const root = req.server.log as PinoRoot;
    const stream = root[pino.symbols.streamSym];
    const time = root[pino.symbols.timeSym];
    if (!stream || !time || !root.levels || !root.isLevelEnabled) {
      root[level]({ reqId: req.id, req, res: { statusCode: reply.statusCode }, responseTime }, 'request completed');
      return;
    }
    if (!root.isLevelEnabled(level)) return;
    const r = this.#forLog(req);
    stream.write(
      `{"level":${root.levels.values[level]}${time()}${root[pino.symbols.chindingsSym] ?? ''},"reqId":${JSON.stringify(req.id)},` +
        `"req":{"method":${JSON.stringify(r.method)},"url":${JSON.stringify(r.url)}` +
        `${r.remoteAddress === undefined ? '' : `,"remoteAddress":${JSON.stringify(r.remoteAddress)}`}},` +
        `"res":{"statusCode":${reply.statusCode}},"responseTime":${responseTime},"msg":"request completed"}\n`,
    );
  }
}
