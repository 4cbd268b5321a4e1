import type { Message } from "dbus-next";
import { interface as dbusInterface } from "dbus-next";
import { errorMessage } from "../../../shared/errors";
import { addMatch, type BusConnection, busDaemon, nameOwnerChangedRule } from "./busConnection";
import { TrayMenu, type TrayMenuActions } from "./trayMenu";

/** What the tray icon shows: its status and one plain line for its tooltip. */
export interface TrayView {
  status: "Active" | "NeedsAttention" | "Passive";
  line: string;
  /** The menu then offers "Resume protection" instead of the pause. */
  paused: boolean;
}

export interface TrayOptions {
  view(): TrayView;
  /** Called on each change of the view; returns its end. */
  onChange(handler: () => void): () => void;
  actions: TrayMenuActions;
  log: (line: string) => void;
}

export const statusNotifierWatcher = {
  destination: "org.kde.StatusNotifierWatcher",
  path: "/StatusNotifierWatcher",
  interface: "org.kde.StatusNotifierWatcher",
} as const;
export const itemPath = "/StatusNotifierItem";
export const menuPath = "/MenuBar";
const read = dbusInterface.ACCESS_READ;

/** The tray icon (org.kde.StatusNotifierItem); its menu is the dbusmenu at `menuPath`. */
class StatusNotifierItem extends dbusInterface.Interface {
  constructor(
    private shown: TrayView,
    private readonly open: () => void,
  ) {
    super("org.kde.StatusNotifierItem");
  }

  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return "tarnwick";
  }
  get Title(): string {
    return "Tarnwick";
  }
  get Status(): string {
    return this.shown.status;
  }
  get IconName(): string {
    // The icon the desktop install puts in the hicolor theme.
    return "tarnwick";
  }
  get ToolTip(): [string, [], string, string] {
    return ["tarnwick", [], "Tarnwick", this.shown.line];
  }
  get Menu(): string {
    return menuPath;
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get WindowId(): number {
    return 0;
  }

  /** Takes the new view and tells the tray host what changed. */
  show(view: TrayView): void {
    const before = this.shown;
    this.shown = view;
    if (view.status !== before.status) this.NewStatus(view.status);
    if (view.line !== before.line) this.NewToolTip();
  }

  Activate(_x: number, _y: number): void {
    this.open();
  }
  // The host shows the menu itself; scrolling and a middle click mean nothing here.
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewStatus(status: string): string {
    return status;
  }
  NewToolTip(): void {}
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: "s", access: read },
    Id: { signature: "s", access: read },
    Title: { signature: "s", access: read },
    Status: { signature: "s", access: read },
    IconName: { signature: "s", access: read },
    ToolTip: { signature: "(sa(iiay)ss)", access: read },
    Menu: { signature: "o", access: read },
    ItemIsMenu: { signature: "b", access: read },
    WindowId: { signature: "i", access: read },
  },
  methods: {
    Activate: { inSignature: "ii", outSignature: "" },
    SecondaryActivate: { inSignature: "ii", outSignature: "" },
    ContextMenu: { inSignature: "ii", outSignature: "" },
    Scroll: { inSignature: "is", outSignature: "" },
  },
  signals: { NewStatus: { signature: "s" }, NewToolTip: { signature: "" } },
});

/**
 * Offers the tray icon on `connection` and registers it with the tray host (the StatusNotifierWatcher)
 * now and whenever one appears; without one it is simply not shown. Settles with its end.
 */
export async function exportTray(connection: BusConnection, options: TrayOptions): Promise<() => void> {
  const { bus } = connection;
  const { log } = options;
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const item = new StatusNotifierItem(options.view(), options.actions.open);
  const menu = new TrayMenu(options.actions, options.view().paused, log);
  await bus.requestName(name, 0x4 /* DO_NOT_QUEUE */);
  bus.export(itemPath, item);
  bus.export(menuPath, menu);
  const stopFollowing = options.onChange(() => {
    const view = options.view();
    item.show(view);
    menu.setPaused(view.paused);
  });

  const register = () =>
    connection
      .call({ ...statusNotifierWatcher, member: "RegisterStatusNotifierItem", signature: "s", body: [name] })
      .then(
        () => log("The tray icon is shown."),
        (error) => {
          if (!connection.isClosed) log(`The tray icon could not be registered: ${errorMessage(error)}`);
        },
      );
  const onMessage = (message: Message) => {
    if (message.member !== "NameOwnerChanged" || message.body[0] !== statusNotifierWatcher.destination)
      return;
    if (message.body[2] !== "") void register();
  };
  bus.on("message", onMessage);
  const end = () => {
    stopFollowing();
    bus.off("message", onMessage);
    if (connection.isClosed) return;
    bus.unexport(itemPath, item);
    bus.unexport(menuPath, menu);
    void bus.releaseName(name).catch(() => undefined);
  };
  try {
    await addMatch(connection, nameOwnerChangedRule(statusNotifierWatcher.destination));
    const owned = await connection.call({
      ...busDaemon,
      member: "NameHasOwner",
      signature: "s",
      body: [statusNotifierWatcher.destination],
    });
    if (owned.body[0] === true) await register();
    else log("No tray on this desktop (no StatusNotifierWatcher): the tray icon shows once one starts.");
  } catch (error) {
    end();
    throw error;
  }
  return end;
}
