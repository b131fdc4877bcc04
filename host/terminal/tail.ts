// The rolling output tail of one terminal. Cutting the text at every chunk copies the whole tail
// each time, which under a flood costs more than the rest of the output path; parts are kept as
// they come and cut only once they hold twice the limit, so each character is copied about once.
export class Tail {
  private parts: string[] = [];
  private size = 0;

  constructor(private readonly max: number) {}

  append(text: string): void {
    if (text.length === 0) return;
    this.parts.push(text);
    this.size += text.length;
    if (this.size >= 2 * this.max) this.compact();
  }

  /** The last `max` characters (UTF-16 code units) of everything appended. */
  text(): string {
    this.compact();
    return this.parts[0] ?? '';
  }

  private compact(): void {
    if (this.parts.length <= 1 && this.size <= this.max) return;
    const all = this.parts.join('');
    const kept = all.length > this.max ? all.slice(all.length - this.max) : all;
    this.parts = kept ? [kept] : [];
    this.size = kept.length;
  }
}
