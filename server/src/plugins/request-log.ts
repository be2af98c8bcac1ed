import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type Write = (...args: unknown[]) => void

/** The parent logger as pino makes it: it says which levels it writes. */
interface LevelledLogger extends FastifyBaseLogger {
  isLevelEnabled(level: string): boolean
}

/**
 * A request's logger. Most requests write no line at all (a production server logs warnings and
 * errors, and the line of every request only at the info level), so the child logger that carries
 * the request id is made when the request first logs, or when anything else asks for it.
 */
class RequestLogger {
  private made: LevelledLogger | undefined

  constructor(
    private readonly parent: LevelledLogger,
    private readonly given: Bindings,
  ) {}

  private get log(): LevelledLogger {
    return (this.made ??= this.parent.child(this.given) as LevelledLogger)
  }

  private write(level: Level, args: unknown[]): void {
    ;(this.log[level] as Write)(...args)
  }

  get level(): string {
    return (this.made ?? this.parent).level
  }

  set level(level: string) {
    this.log.level = level
  }

  isLevelEnabled(level: string): boolean {
    return (this.made ?? this.parent).isLevelEnabled(level)
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args)
  }

  error(...args: unknown[]): void {
    this.write('error', args)
  }

  warn(...args: unknown[]): void {
    this.write('warn', args)
  }

  info(...args: unknown[]): void {
    this.write('info', args)
  }

  debug(...args: unknown[]): void {
    this.write('debug', args)
  }

  trace(...args: unknown[]): void {
    this.write('trace', args)
  }

  silent(): void {}

  child(bindings: Bindings, options?: Parameters<FastifyBaseLogger['child']>[1]): FastifyBaseLogger {
    return this.log.child(bindings, options)
  }

  bindings(): Bindings {
    return (this.log as unknown as { bindings(): Bindings }).bindings()
  }

  setBindings(bindings: Bindings): void {
    ;(this.log as unknown as { setBindings(b: Bindings): void }).setBindings(bindings)
  }

  flush(cb?: (err?: Error) => void): void {
    ;(this.log as unknown as { flush(cb?: (err?: Error) => void): void }).flush(cb)
  }
}

/**
 * Fastify's factory of request loggers: a request logger made when first written to. A route
 * with a log level or serializers of its own gets its child at once.
 */
export const requestLoggers: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) => {
  if (Object.keys(options).length > 0) return logger.child(bindings, options)
  return new RequestLogger(logger as LevelledLogger, bindings) as unknown as FastifyBaseLogger
}
