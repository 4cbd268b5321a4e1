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
  /** Asks Chromium for a picture of the page as it is now (it sends one when its screencast restarts). */
  refresh(): void;
}

/** How long the flow stays quiet, all acknowledged, before it asks for a picture of the page as it is. */
export const quietRefreshMs = 400;

/**
 * At most one frame on its way to the UI, and Chromium holds at most one picture unreleased: the first
 * one on its way, released when the UI acknowledges it, so a slow UI slows the capture. A picture taken
 * meanwhile is released at once and waits, a newer one replacing it. Chromium stops capturing at two
 * unreleased pictures, and a page that stops changing during such a stall never has its last picture
 * taken at all. Chromium may skip a picture under load all the same (it captures on a change of the
 * page, within its own limits), so once the UI has acknowledged everything and no picture came for a
 * while after a change, the flow asks for the page as it is, once per quiet spell.
 */
export class FrameFlow {
  private nextId = 0;
  private inFlight: { id: number; ack: number | undefined } | undefined;
  private waiting: CapturedFrame | undefined;
  private changedSinceRefresh = false;
  private awaitingRefresh = false;
  private quiet: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly output: FrameFlowOutput,
    private readonly quietMs = quietRefreshMs,
  ) {}

  captured(frame: CapturedFrame): void {
    this.stopQuietTimer();
    // The picture a refresh asked for is no change of the page: it asks for no other.
    if (this.awaitingRefresh) this.awaitingRefresh = false;
    else this.changedSinceRefresh = true;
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
    else this.startQuietTimer();
    return true;
  }

  /** Stops the flow's timer (the view closes). */
  close(): void {
    this.stopQuietTimer();
  }

  private startQuietTimer(): void {
    this.stopQuietTimer();
    if (!this.changedSinceRefresh) return;
    this.quiet = setTimeout(() => {
      this.quiet = undefined;
      this.changedSinceRefresh = false;
      this.awaitingRefresh = true;
      this.output.refresh();
    }, this.quietMs);
    this.quiet.unref?.();
  }

  private stopQuietTimer(): void {
    if (this.quiet !== undefined) clearTimeout(this.quiet);
    this.quiet = undefined;
  }

  /** `ack` is the picture's number while Chromium still waits for its release. */
  private deliver(frame: CapturedFrame, ack: number | undefined): void {
    const id = this.nextId++;
    this.inFlight = { id, ack };
    this.output.send({ id, data: frame.data, width: frame.width, height: frame.height });
  }
}
