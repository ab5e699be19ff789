// The to-do screens' colours: the shared soft palette plus the colours that carry meaning on
// the list (today and done in brand green, upcoming blue, all amber, overdue red) and the
// priority swatches.
import { BRAND_GREEN, SoftScreenUi } from '../../platform/ui-react';

export const TODO_GREEN = BRAND_GREEN;
export const TODO_BLUE = '#1976D2';
export const TODO_AMBER = '#F59E0B';
export const TODO_RED = '#E53935';

/** The standard green, orange and red swatches of Low, Medium and High. */
const PRIORITY_GREEN = '#4CAF50';
const PRIORITY_ORANGE = '#FF9800';
const PRIORITY_RED = '#F44336';

export class TodoUi extends SoftScreenUi {
  /** The ground of a completed task's card. */
  get doneCard(): string {
    return this.isDark ? '#12391B' : '#EAF7ED';
  }
}

export interface PriorityLook {
  readonly value: 1 | 2 | 3;
  readonly label: 'Low' | 'Medium' | 'High';
  readonly color: string;
}

export const PRIORITIES: readonly PriorityLook[] = Object.freeze([
  { value: 1, label: 'Low', color: PRIORITY_GREEN },
  { value: 2, label: 'Medium', color: PRIORITY_ORANGE },
  { value: 3, label: 'High', color: PRIORITY_RED },
]);

/** 2 is Medium, 3 High, and any other stored value (a wrong one from another device too) Low. */
export function priorityLook(priority: number): PriorityLook {
  return PRIORITIES.find((p) => p.value === priority) ?? PRIORITIES[0];
}

/** "weekly" → "Weekly"; empty text stays empty. */
export function capitalised(text: string): string {
  return text.length ? text[0].toUpperCase() + text.slice(1) : text;
}
