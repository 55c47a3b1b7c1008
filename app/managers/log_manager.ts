/** Where log lines go. The shipped configuration attaches none, so logging has no visible effect. */
export type LogSink = (line: string, level: 'info' | 'error') => void;

export class QIRALogManager {
  private readonly sinks: LogSink[] = [];

  constructor(sink?: LogSink) {
    if (sink) this.sinks.push(sink);
  }

  /** Attaches a sink; returns the function that detaches it. */
  attach(sink: LogSink): () => void {
    this.sinks.push(sink);
    return () => {
      const i = this.sinks.indexOf(sink);
      if (i >= 0) this.sinks.splice(i, 1);
    };
  }

  info(message: string, sender = ''): void {
    this.emit(`INFO ${sender}: ${message}`, 'info');
  }

  error(message: string, sender: string): void {
    this.emit(`--------------ERROR ${sender}: ${message}`, 'error');
  }

  private emit(line: string, level: 'info' | 'error'): void {
    for (const sink of this.sinks) sink(line, level);
  }
}

/** A sink that keeps every line, for tests. */
export class MemoryLogSink {
  readonly lines: string[] = [];
  readonly sink: LogSink = (line) => {
    this.lines.push(line);
  };

  errors(): string[] {
    return this.lines.filter((l) => l.startsWith('--------------ERROR '));
  }

  clear(): void {
    this.lines.length = 0;
  }
}
