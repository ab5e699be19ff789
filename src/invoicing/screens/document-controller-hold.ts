// The documents home registers the document controller while it is shown and removes it when
// it closes, so a later sign-in never sees the previous user's list or numbers from it.
import { holdRegistered, type Registry } from '../../platform/state';
import { DocumentController } from '../document-controller';

export interface HeldDocumentController {
  readonly controller: DocumentController;
  /** Removes the controller again, when this hold registered it. */
  release(): void;
}

/** The registered controller, or a new one registered now (which starts loading the list). */
export function holdDocumentController(registry: Registry, make: () => DocumentController): HeldDocumentController {
  const held = holdRegistered(registry, DocumentController, make)!;
  return { controller: held.instance, release: () => held.release() };
}
