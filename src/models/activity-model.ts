import { BrellObject, recordAdapter } from '../brell';
import { mapGet, readBool, readIntOrNull, readString, readStringOrNull } from '../platform/format';
import { mapArg, storedFields } from './field-checks';

export interface ActivityModelInit {
  id: string;
  title: string;
  description?: string | null;
  createdAtMs: number;
  archived?: boolean;
}

/** A project of the business (a stock purchase, say) under which expenses are booked apart. */
export class ActivityModel extends BrellObject {
  /** A v4 UUID; box key and cloud document id. */
  id: string;
  title: string;
  description: string | null;
  createdAtMs: number;
  /** Once true the activity leaves the list for good. */
  archived: boolean;

  constructor(init: ActivityModelInit) {
    super();
    this.id = init.id;
    this.title = init.title;
    this.description = init.description ?? null;
    this.createdAtMs = init.createdAtMs;
    this.archived = init.archived ?? false;
  }

  /** The activity's cloud document, stamped with `nowMs` as its `updatedAtMs`. */
  toCloudMap(nowMs: number = Date.now()): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      createdAtMs: this.createdAtMs,
      archived: this.archived,
      updatedAtMs: nowMs,
    };
  }

  /**
   * An activity from its cloud document; the caller has put the document id under "id".
   * Loose types are read in their text or number form, never refused.
   */
  static fromCloudMap(map: unknown, nowMs: () => number = Date.now): ActivityModel {
    mapArg(map, 'ActivityModel');
    const get = (k: string) => mapGet(map, k);
    return new ActivityModel({
      id: readString(get('id')),
      title: readString(get('title')),
      description: readStringOrNull(get('description')),
      createdAtMs: readIntOrNull(get('createdAtMs')) ?? nowMs(),
      archived: readBool(get('archived')),
    });
  }
}

const { need } = storedFields<ActivityModel>('ActivityModel');

export const ActivityModelAdapter = recordAdapter<ActivityModel>({
  typeId: 20,
  type: ActivityModel,
  fields: [
    { n: 0, kind: 'string', get: need('id') },
    { n: 1, kind: 'string', get: need('title') },
    { n: 2, kind: 'string', get: (v) => v.description },
    { n: 3, kind: 'int', get: need('createdAtMs') },
    { n: 4, kind: 'bool', get: need('archived') },
  ],
  create: (f) =>
    new ActivityModel({
      id: f.string(0),
      title: f.string(1),
      description: f.stringOrNull(2),
      createdAtMs: f.int(3),
      archived: f.bool(4),
    }),
});
