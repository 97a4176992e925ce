/**
 * The send targets of the home and send tabs, as the page may see them: the devices (or the
 * organisation's colleagues), the groups in send order, and the selection's defaults. Types only;
 * no view carries a password.
 */

/** The devices and groups selected for sending, as the send selection store keeps them. */
export interface SendSelection {
  readonly peerIds: readonly string[];
  readonly groupIds: readonly string[];
}

/** Which icon a target's chip shows: Bluetooth, mesh, a phone, or a computer. */
export type SendTargetKind = 'bluetooth' | 'mesh' | 'phone' | 'computer';

/** One send target. */
export interface SendTargetView {
  /** The selection id. */
  readonly id: string;
  /** The label, or the address when the label is blank. */
  readonly name: string;
  /** The primary address, trimmed. */
  readonly address: string;
  /** Every address of the target, the primary one first. */
  readonly addresses: readonly string[];
  /** "Bluetooth / LAN / mesh" for a saved device, else "Bluetooth", "Mesh" or "Wi-Fi". */
  readonly channelLabel: string;
  readonly kind: SendTargetKind;
  /** The shared device selection holds the id. */
  readonly selected: boolean;
  /** A colleague's e-mail and department in directory mode; "" otherwise. */
  readonly email: string;
  readonly departmentName: string;
}

export interface SendGroupView {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly memberIps: readonly string[];
  readonly sendToGroup: boolean;
}

export interface SendTargetsLoad {
  readonly targets: readonly SendTargetView[];
  /** The settings' groups, in send order (the last-sent first). */
  readonly groups: readonly SendGroupView[];
  /**
   * The stored group ids that name an existing group; {"__all__"} when none does and that group
   * exists.
   */
  readonly validGroupIds: readonly string[];
  readonly directoryMode: boolean;
  readonly lastSendGroupId: string | null;
  readonly selection: SendSelection;
}

export interface DefaultGroupSelection {
  /** The selected groups after the default ran. */
  readonly selectedGroupIds: readonly string[];
  /** The group the carousel shows as focused; null: leave the screen's focus as it is. */
  readonly focusedGroupId: string | null;
  readonly selection: SendSelection;
}

/** A device the quick scan found, as the tab lists it (finds are never saved). */
export interface QuickScanHitRef {
  readonly address: string;
  readonly label: string;
}

export interface SendTargetsApi {
  /** Targets, groups in send order, the valid stored groups, directory mode, the last group. */
  'SendTargets.load': () => SendTargetsLoad;
  /**
   * The home tab's defaults after a load: the device selection pruned to the targets, every
   * target selected when nothing is, then the default group when no group is selected.
   */
  'SendTargets.applyHomeDefaults': () => SendSelection;
  /**
   * The send tab's one-time default group selection (the tab runs it once per visit of its
   * state): given the tab's selected groups, selects the devices of the groups, or when none is
   * selected the last-sent group (else the first one) and its devices. Nothing when a device is
   * already selected.
   */
  'SendTargets.applyDefaultGroupSelection': (args: {
    selectedGroupIds: string[];
  }) => DefaultGroupSelection;
  /**
   * The targets a send goes to, resolved from the shared device selection, in list order; the
   * quick scan's finds that the tab lists take part as targets.
   */
  'SendTargets.resolveSelection': (args?: { hits?: QuickScanHitRef[] }) => SendTargetView[];

  /** The send selection; every change reaches the pages as a `selection` event. */
  'SendSelectionStore.selection': () => SendSelection;
  'SendSelectionStore.set': (args: { ids: string[] }) => void;
  'SendSelectionStore.setSelected': (args: { id: string; selected: boolean }) => void;
  'SendSelectionStore.saveSelectedGroupIds': (args: { ids: string[] }) => void;
  /** Keeps only the selected device ids that are among `ids`. */
  'SendSelectionStore.pruneTo': (args: { ids: string[] }) => SendSelection;
  /** One change of the device selection: emptied first when `clear`, then `remove`, then `add`. */
  'SendSelectionStore.update': (args: {
    add?: string[];
    remove?: string[];
    clear?: boolean;
  }) => SendSelection;
  /** Stamps the groups as used now (the first becomes the last-sent group). */
  'SendSelectionStore.recordGroupSend': (args: { ids: string[] }) => void;

  /** Whether the user ticked "Больше не показывать" in the mesh help. */
  'MeshHelp.isDismissed': () => boolean;
  'MeshHelp.setDismissed': () => void;
}
