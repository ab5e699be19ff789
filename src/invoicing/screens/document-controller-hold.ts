// The documents home registers the document controller while it is shown and removes it when
// it closes, so a later sign-in never sees the previous user's list or numbers from it.
import type { Registry } from '../../platform/state';
import { DocumentController } from '../document-controller';

export interface HeldDocumentController {
  readonly controller: DocumentController;
  /** Removes the controller again, when this hold registered it. */
  release(): void;
}

/** The registered controller, or a new one registered now (which starts loading the list). */
export function holdDocumentController(registry: Registry, make: () => DocumentController): HeldDocumentController {
  const existing = registry.tryFind(DocumentController);
  if (existing) return { controller: existing, release: () => {} };
  const controller = registry.put(make());
  let released = false;
  return {
    controller,
    release() {
      if (released) return;
      released = true;
      if (registry.tryFind(DocumentController) === controller) void registry.delete(DocumentController);
    },
  };
}
