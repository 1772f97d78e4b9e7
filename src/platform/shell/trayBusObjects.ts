/**
 * The tray's objects on the session bus: the StatusNotifierItem (the icon,
 * its title, the click) and its menu as a dbusmenu object, over the
 * stand-in's record, with the interface descriptions they are exported by.
 */
import type { Tray } from './tray';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';

/** What the exported objects read: the item's id, the stand-in's record, the icon and the menu's revision. */
export interface ExportedTray {
  readonly id: string;
  readonly tray: Tray;
  /** The icon as the item's pixmaps: [width, height, ARGB bytes]. */
  readonly pixmaps: unknown[];
  /** The menu layout's revision; raised at each change. */
  revision: number;
}

const variant = (signature: string, value: unknown) => [signature, value];

/** The menu as dbusmenu lays it out: the root (id 0) and one item per entry (ids from 1). */
function menuLayout(labels: readonly string[]) {
  const item = (label: string) => [
    ['type', variant('s', 'standard')],
    ['label', variant('s', label)],
    ['enabled', variant('b', true)],
    ['visible', variant('b', true)],
  ];
  const children = labels.map((label, i) => variant('(ia{sv}av)', [i + 1, item(label), []]));
  return {
    root: [0, [['children-display', variant('s', 'submenu')]], children],
    props: (id: number) => (id === 0 ? [['children-display', variant('s', 'submenu')]] : item(labels[id - 1] ?? '')),
  };
}

export const ITEM_DESCRIPTION = {
  name: ITEM_INTERFACE,
  methods: {
    Activate: ['ii', '', ['x', 'y'], []],
    SecondaryActivate: ['ii', '', ['x', 'y'], []],
    ContextMenu: ['ii', '', ['x', 'y'], []],
    Scroll: ['is', '', ['delta', 'orientation'], []],
  },
  properties: {
    Category: 's',
    Id: 's',
    Title: 's',
    Status: 's',
    WindowId: 'i',
    IconName: 's',
    IconPixmap: 'a(iiay)',
    IconThemePath: 's',
    AttentionIconName: 's',
    OverlayIconName: 's',
    ToolTip: '(sa(iiay)ss)',
    ItemIsMenu: 'b',
    Menu: 'o',
  },
  signals: { NewTitle: [''], NewIcon: [''], NewToolTip: [''], NewStatus: ['s', 'status'] },
};

export const MENU_DESCRIPTION = {
  name: MENU_INTERFACE,
  methods: {
    GetLayout: ['iias', 'u(ia{sv}av)', ['parentId', 'recursionDepth', 'propertyNames'], ['revision', 'layout']],
    GetGroupProperties: ['aias', 'a(ia{sv})', ['ids', 'propertyNames'], ['properties']],
    GetProperty: ['is', 'v', ['id', 'name'], ['value']],
    Event: ['isvu', '', ['id', 'eventId', 'data', 'timestamp'], []],
    EventGroup: ['a(isvu)', 'ai', ['events'], ['idErrors']],
    AboutToShow: ['i', 'b', ['id'], ['needUpdate']],
    AboutToShowGroup: ['ai', 'aiai', ['ids'], ['updatesNeeded', 'idErrors']],
  },
  properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
  signals: {
    ItemsPropertiesUpdated: ['a(ia{sv})a(ias)', 'updatedProps', 'removedProps'],
    LayoutUpdated: ['ui', 'revision', 'parent'],
    ItemActivationRequested: ['iu', 'id', 'timestamp'],
  },
};

const title = (t: ExportedTray) => t.tray.tooltip || t.id;
const labels = (t: ExportedTray) => t.tray.menu.map((m) => m.label);

/** The StatusNotifierItem: its properties read the record at each ask; an activation is the tray's click. */
export function statusItem(t: ExportedTray) {
  return {
    get Category() {
      return 'ApplicationStatus';
    },
    get Id() {
      return t.id;
    },
    get Title() {
      return title(t);
    },
    get Status() {
      return 'Active';
    },
    get WindowId() {
      return 0;
    },
    get IconName() {
      return '';
    },
    get IconPixmap() {
      return t.pixmaps;
    },
    get IconThemePath() {
      return '';
    },
    get AttentionIconName() {
      return '';
    },
    get OverlayIconName() {
      return '';
    },
    get ToolTip() {
      return ['', t.pixmaps, title(t), ''];
    },
    get ItemIsMenu() {
      return false;
    },
    get Menu() {
      return MENU_PATH;
    },
    Activate: () => t.tray.click(),
    SecondaryActivate: () => {},
    ContextMenu: () => {},
    Scroll: () => {},
  };
}

/** A menu event: a click on an entry is the click of the record's item of that label. */
function menuEvent(t: ExportedTray, id: number, eventId: string) {
  if (eventId !== 'clicked') return;
  const label = labels(t)[id - 1];
  if (label !== undefined) t.tray.clickMenuItem(label);
}

/** The dbusmenu object of the record's menu. */
export function menuObject(t: ExportedTray) {
  return {
    get Version() {
      return 3;
    },
    get TextDirection() {
      return 'ltr';
    },
    get Status() {
      return 'normal';
    },
    get IconThemePath() {
      return [];
    },
    GetLayout: () => [t.revision, menuLayout(labels(t)).root],
    GetGroupProperties: (ids: number[]) => {
      const layout = menuLayout(labels(t));
      return ids.filter((id) => id >= 0 && id <= labels(t).length).map((id) => [id, layout.props(id)]);
    },
    GetProperty: (id: number, name: string) => {
      const found = menuLayout(labels(t))
        .props(id)
        .find(([key]) => key === name);
      return found ? found[1] : variant('s', '');
    },
    Event: (id: number, eventId: string) => menuEvent(t, id, eventId),
    EventGroup: (events: [number, string][]) => {
      for (const [id, eventId] of events) menuEvent(t, id, eventId);
      return [];
    },
    AboutToShow: () => false,
    AboutToShowGroup: () => [[], []],
  };
}
