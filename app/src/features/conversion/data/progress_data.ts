/** Upload progress: bytes sent of bytes to send. */
export class ProgressData {
  constructor(
    readonly count: number,
    readonly total: number,
  ) {}

  static initial(): ProgressData {
    return new ProgressData(0, 1);
  }

  /** Whole percent, 0 when nothing is known. */
  get percentage(): number {
    if (this.total <= 0) return 0;
    return Math.floor((this.count / this.total) * 100);
  }

  equals(o: ProgressData): boolean {
    return o.count === this.count && o.total === this.total;
  }
}
