/**
 * Reports refused calls without flooding the output: the first few one by one, then only how many
 * more there were, at most once every ten seconds and once more when the page closes.
 */
export class RefusalReport {
  private total = 0;
  private unreported = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly stderr: (line: string) => void,
    private readonly firstFew = 5,
    private readonly everyMs = 10_000,
  ) {}

  note(line: string): void {
    this.total += 1;
    if (this.total <= this.firstFew) {
      this.stderr(line);
      if (this.total === this.firstFew) {
        this.stderr("host: further refused calls are counted, not listed");
      }
      return;
    }
    this.unreported += 1;
    this.timer ??= setTimeout(() => this.flush(), this.everyMs).unref();
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.unreported === 0) return;
    this.stderr(`host: refused ${this.unreported} more calls (${this.total} in all)`);
    this.unreported = 0;
  }
}
