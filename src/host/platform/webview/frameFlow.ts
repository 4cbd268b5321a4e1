/** One screencast picture as Chromium gave it: `ack` is its number for `Page.screencastFrameAck`. */
export interface CapturedFrame {
  ack: number;
  data: string;
  width: number;
  height: number;
}

export interface SentFrame {
  id: number;
  data: string;
  width: number;
  height: number;
}

export interface FrameFlowOutput {
  send(frame: SentFrame): void;
  /** Tells Chromium the picture is taken care of, so it may capture the next. */
  release(ack: number): void;
}

/**
 * At most one frame on its way to the UI. The one on its way is released to Chromium only when the UI
 * acknowledges it; meanwhile the newest picture waits and a newer one replaces it (the replaced one is
 * released). Holding every picture back would stall Chromium, and a stalled screencast drops the last
 * picture of a page that then stops changing and never sends it again.
 */
export class FrameFlow {
  private nextId = 0;
  private inFlight: { id: number; ack: number } | undefined;
  private waiting: CapturedFrame | undefined;

  constructor(private readonly output: FrameFlowOutput) {}

  captured(frame: CapturedFrame): void {
    if (!this.inFlight) {
      this.deliver(frame);
      return;
    }
    if (this.waiting) this.output.release(this.waiting.ack);
    this.waiting = frame;
  }

  /** False when no frame of that id is on its way (the message changes nothing). */
  acknowledged(id: number): boolean {
    if (this.inFlight?.id !== id) return false;
    this.output.release(this.inFlight.ack);
    this.inFlight = undefined;
    const next = this.waiting;
    this.waiting = undefined;
    if (next) this.deliver(next);
    return true;
  }

  private deliver(frame: CapturedFrame): void {
    const id = this.nextId++;
    this.inFlight = { id, ack: frame.ack };
    this.output.send({ id, data: frame.data, width: frame.width, height: frame.height });
  }
}
