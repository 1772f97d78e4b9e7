/**
 * What the dialogs take from the flows, injected by the page's start-up: the
 * launcher's self-update (confirming the update prompt) and the dialogs that
 * other screens supply, by stage key.
 */
import type { ComponentType } from 'react';

export interface ModalDeps {
  /** Asks the host to install the downloaded launcher update and restart. */
  startOrbinUpdate?: () => unknown;
}

const deps: ModalDeps = {};

export function setModalDeps(next: Partial<ModalDeps>): void {
  Object.assign(deps, next);
}

export function modalDeps(): ModalDeps {
  return deps;
}

/** A dialog drawn by the host for its stage key; `value` is the key's open record. */
export type DialogComponent = ComponentType<{ value: Record<string, any> }>;

const dialogs = new Map<string, DialogComponent>();

/** Gives the host the dialog to draw for a stage key (the dialog screens register themselves). */
export function registerDialog(key: string, dialog: DialogComponent | null): void {
  if (dialog) dialogs.set(key, dialog);
  else dialogs.delete(key);
}

export function dialogFor(key: string): DialogComponent | undefined {
  return dialogs.get(key);
}
