import { Box, type BoxContext, type BoxOptions, boxPaths } from "./box";
import { CodecRegistry, type RecordCodec } from "./recordCodec";

export { Box } from "./box";
export { BoxLockedError } from "./boxErrors";
export { BoxLinks } from "./taggedValue";

/** A box name becomes a file name, so it must not be able to leave the store's directory. */
function checkBoxName(name: string): void {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid box name "${name}": it must be a plain file name.`);
  }
}

/** The named boxes of one process, one box file each, in one directory. */
export class RecordStore {
  private directory: string | undefined;
  private readonly codecs = new CodecRegistry();
  private readonly openBoxes = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  /** Boxes whose close is under way: their lock is still held, by this very process. */
  private readonly closing = new Map<string, Promise<void>>();
  private readonly context: BoxContext;

  constructor(options: { log?: (line: string) => void } = {}) {
    this.context = {
      codecs: this.codecs,
      log: options.log ?? (() => undefined),
      onClose: (box, closed) => {
        const key = box.name.toLowerCase();
        if (this.openBoxes.get(key) === box) this.openBoxes.delete(key);
        const done: Promise<void> = closed
          .catch(() => undefined)
          .then(() => {
            if (this.closing.get(key) === done) this.closing.delete(key);
          });
        this.closing.set(key, done);
      },
    };
  }

  setDirectory(path: string): void {
    this.directory = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  }

  registerCodec(codec: RecordCodec<unknown>): void {
    this.codecs.register(codec);
  }

  /** Opens a box, or gives the open one; `options` count only for the open that reads the file. */
  async openBox<T>(name: string, options: BoxOptions = {}): Promise<Box<T>> {
    if (!this.directory) throw new Error("The record store has no directory: set it before opening a box.");
    checkBoxName(name);
    const lowerName = name.toLowerCase();
    const open = this.openBoxes.get(lowerName);
    if (open) return open as Box<T>;
    const pending = this.opening.get(lowerName);
    if (pending) return (await pending) as Box<T>;
    const paths = boxPaths(this.directory, lowerName);
    const openFile = () => Box.open<unknown>(lowerName, paths, this.context, options);
    // The lock of a box still closing belongs to this process, and flock would refuse it to a new open.
    const closing = this.closing.get(lowerName);
    const opening = (closing ? closing.then(openFile) : openFile())
      .then((box) => {
        this.openBoxes.set(lowerName, box);
        return box;
      })
      .finally(() => this.opening.delete(lowerName));
    this.opening.set(lowerName, opening);
    return (await opening) as Box<T>;
  }

  /** The open box of that name; throws when it is not open. */
  box<T>(name: string): Box<T> {
    const open = this.openBoxes.get(name.toLowerCase());
    if (!open) throw new Error(`The box "${name}" is not open.`);
    return open as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    return this.openBoxes.has(name.toLowerCase());
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.openBoxes.values()].map((box) => box.close()));
  }
}
