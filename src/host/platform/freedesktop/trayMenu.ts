/*
 * Serves the tray icon's menu on D-Bus from one piece of state, the paused flag. The item list is
 * built anew from that flag for each request, so layouts, properties and clicks agree on which
 * items exist. A click comes in through Event or EventGroup, is looked up by id and ends in one of
 * the actions handed to the constructor. A change of the flag raises the revision and signals it,
 * which tells the tray host to fetch the layout again.
 */
import { DBusError, interface as dbusInterface, Variant } from "dbus-next";
import { errorMessage } from "../../../shared/errors";

/** What the tray's menu items do. */
export interface TrayMenuActions {
  open(): void;
  pause(): void;
  resume(): void;
  quit(): void;
}

type ItemName = keyof TrayMenuActions;
interface MenuItem {
  id: number;
  properties: Record<string, Variant>;
  click?: ItemName;
}

const rootId = 0;
/**
 * Pause and resume have ids of their own though they share a place in the menu. A late click on 2,
 * sent after the switch to paused, finds no item and is refused instead of resuming.
 */
const ids = { open: 1, pause: 2, resume: 3, separator: 4, quit: 5 } as const;

function item(id: number, label: string, click: ItemName): MenuItem {
  return { id, click, properties: { label: new Variant("s", label), enabled: new Variant("b", true) } };
}

const separator: MenuItem = { id: ids.separator, properties: { type: new Variant("s", "separator") } };

/** A layout node as GetLayout gives it: (id, properties, children as variants). */
type LayoutNode = [number, Record<string, Variant>, Variant[]];

/**
 * The tray icon's menu (com.canonical.dbusmenu): "Open Tarnwick", "Pause protection for 1 hour" or
 * "Resume protection", and "Quit"; only what tray hosts call.
 */
export class TrayMenu extends dbusInterface.Interface {
  /**
   * Goes out with each layout and with LayoutUpdated, so a host can tell whether the layout it
   * holds is current.
   */
  private revision = 1;
  private paused: boolean;

  constructor(
    private readonly actions: TrayMenuActions,
    paused: boolean,
    private readonly log: (line: string) => void,
  ) {
    super("com.canonical.dbusmenu");
    this.paused = paused;
  }

  get Version(): number {
    return 3;
  }
  get Status(): string {
    return "normal";
  }
  get TextDirection(): string {
    return "ltr";
  }
  get IconThemePath(): string[] {
    return [];
  }

  /** Shows "Resume protection" instead of the pause item while paused; tells the tray host. */
  setPaused(paused: boolean): void {
    // The tray calls this on each change of its view, even when only the tooltip line differs; an
    // unchanged flag must not make the host fetch the same layout again.
    if (paused === this.paused) return;
    this.paused = paused;
    this.revision++;
    // Sent last, so that a host asking at once gets the new items and the revision it was told.
    this.LayoutUpdated(this.revision, rootId);
  }

  /**
   * The menu has one level, so depth 1 and -1 (no limit) give the same; only 0 leaves the children
   * out. Unpaused, the root's children are 1, 2, 4 and 5.
   */
  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    const children = recursionDepth === 0 ? [] : this.items();
    if (parentId === rootId) {
      const root: Record<string, Variant> = { "children-display": new Variant("s", "submenu") };
      const nodes = children.map(
        (child) => new Variant("(ia{sv}av)", [child.id, only(child.properties, propertyNames), []]),
      );
      return [this.revision, [rootId, only(root, propertyNames), nodes]];
    }
    // Any id but the root's is an item without children; an unknown one throws InvalidArgs.
    const found = this.find(parentId);
    return [this.revision, [found.id, only(found.properties, propertyNames), []]];
  }

  /**
   * An empty id list asks for every item. Ids not in the menu now are left out without an error:
   * [2, 3] while unpaused gives only 2.
   */
  GetGroupProperties(itemIds: number[], propertyNames: string[]): [number, Record<string, Variant>][] {
    const wanted = itemIds.length === 0 ? this.items() : this.items().filter((i) => itemIds.includes(i.id));
    return wanted.map((each) => [each.id, only(each.properties, propertyNames)]);
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    // Checked before the lookup, so that other events, such as an opening of the root, do not fail
    // on an id that is no item.
    if (eventId !== "clicked") return;
    const action = this.find(id).click;
    // The separator has no action.
    if (action === undefined) return;
    try {
      this.actions[action]();
    } catch (error) {
      this.log(`The tray menu's ${action} failed: ${errorMessage(error)}`);
    }
  }

  /** Answers the ids it does not know. */
  EventGroup(events: [number, string, Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      // Tested first because Event throws on an unknown id, which would drop the rest of the
      // group. Clicks on 2 and 5 while paused return [2] and still run quit.
      if (!this.items().some((each) => each.id === id)) unknown.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return unknown;
  }

  /** The layout never waits for a show: no update is needed. */
  AboutToShow(_id: number): boolean {
    return false;
  }

  /**
   * The returned values become the body of the signal, in the order of its signature "ui".
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  private items(): MenuItem[] {
    return [
      item(ids.open, "Open Tarnwick", "open"),
      this.paused
        ? item(ids.resume, "Resume protection", "resume")
        : item(ids.pause, "Pause protection for 1 hour", "pause"),
      separator,
      item(ids.quit, "Quit", "quit"),
    ];
  }

  private find(id: number): MenuItem {
    const found = this.items().find((each) => each.id === id);
    if (!found) throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", `No menu item ${id}`);
    return found;
  }
}

/** The properties asked for; all when none is named. */
function only(properties: Record<string, Variant>, names: string[]): Record<string, Variant> {
  if (names.length === 0) return properties;
  // Names an item lacks are skipped: "label" asked of the separator gives an empty record.
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

TrayMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: dbusInterface.ACCESS_READ },
    Status: { signature: "s", access: dbusInterface.ACCESS_READ },
    TextDirection: { signature: "s", access: dbusInterface.ACCESS_READ },
    IconThemePath: { signature: "as", access: dbusInterface.ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
  },
  signals: { LayoutUpdated: { signature: "ui" } },
});
