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
 * At most one frame on its way to the UI, and Chromium holds at most one picture unreleased: the first
 * one on its way, released when the UI acknowledges it, so a slow UI slows the capture. A picture taken
 * meanwhile is released at once and waits, a newer one replacing it. Chromium stops capturing at two
 * unreleased pictures, and a page that stops changing during such a stall never has its last picture
 * taken at all.
 */
export class FrameFlow {
  private nextId = 0;
  private inFlight: { id: number; ack: number | undefined } | undefined;
  private waiting: CapturedFrame | undefined;

  constructor(private readonly output: FrameFlowOutput) {}

  captured(frame: CapturedFrame): void {
    if (!this.inFlight) {
      this.deliver(frame, frame.ack);
      return;
    }
    this.output.release(frame.ack);
    this.waiting = frame;
  }

  /** False when no frame of that id is on its way (the message changes nothing). */
  acknowledged(id: number): boolean {
    if (this.inFlight?.id !== id) return false;
    if (this.inFlight.ack !== undefined) this.output.release(this.inFlight.ack);
    this.inFlight = undefined;
    const next = this.waiting;
    this.waiting = undefined;
    if (next) this.deliver(next, undefined);
    return true;
  }

  /** `ack` is the picture's number while Chromium still waits for its release. */
  private deliver(frame: CapturedFrame, ack: number | undefined): void {
    const id = this.nextId++;
    this.inFlight = { id, ack };
    this.output.send({ id, data: frame.data, width: frame.width, height: frame.height });
  }
}
