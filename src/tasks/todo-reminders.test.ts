/*
 * Tests the reminder service from end to end on fakes: a task's reminder is scheduled as a device
 * notification with a matching in-app timer, and the answer to it reaches the task book found in
 * the registry. The tests of the service build their world with setup and then move its fake clock
 * by hand, so a due time, a delay or a timeout is reached without real waiting. What they read
 * back is the recorded notifications, the open dialog, the clock's pending timers, and the calls
 * and logs lists. The pure helpers for ids, payloads and time labels are checked first, because
 * the later tests rely on their results.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../platform/clock';
import { NotificationError, RecordingNotifications, type LaunchDetails } from '../platform/notifications';
import { createRegistry } from '../platform/state';
import { RecordingUi } from '../platform/ui';
import {
  NotificationService,
  reminderClockLabel,
  stableReminderId,
  TaskReminderActionsToken,
  TodoReminderPayload,
  type TodoReminderDialogView,
} from './todo-reminders';

/**
 * 10:00 on the wall clock of Africa/Nairobi, the zone setup gives the fake clock. Labels follow
 * from it: a reminder 30 minutes on reads "Today, 10:30am".
 */
const START = '2024-05-01T10:00:00+03:00';
const MIN = 60_000;

/**
 * Builds a fresh service with its fakes; by default a screen is open and a task book is
 * registered. Passing screen: false or book: false gives the state of an app still starting, where
 * an answer has nowhere to go yet.
 */
function setup(opts: { screen?: boolean; book?: boolean; launch?: LaunchDetails; clock?: FakeClock } = {}) {
  const clock = opts.clock ?? new FakeClock(START, 'Africa/Nairobi');
  const notifications = new RecordingNotifications();
  if (opts.launch) notifications.launchDetails = opts.launch;
  const ui = new RecordingUi(clock);
  const registry = createRegistry();
  const calls: string[] = [];
  const book = {
    completeTaskFromReminder: async (id: string) => { calls.push(`complete ${id}`); },
    snoozeTaskReminder: async (id: string) => { calls.push(`snooze ${id}`); },
  };
  if (opts.book ?? true) registry.putAs(TaskReminderActionsToken, book);
  if (opts.screen ?? true) void ui.navigator.push({ name: 'HomePage' });
  const logs: string[] = [];
  const service = new NotificationService({ notifications, clock, ui, registry, log: (m) => logs.push(m) });
  // Counts from the clock's present time, not from START, so the same call gives a later date once
  // a test has advanced the clock.
  const at = (minutes: number) => new Date(clock.nowMs() + minutes * MIN);
  return { clock, notifications, ui, registry, book, calls, logs, service, at };
}

describe('stableReminderId', () => {
  // The first result can be followed by hand: from 17, "a" gives 17 * 31 + 97 = 624, "b" gives 624
  // * 31 + 98 = 19442, and "c" gives 19442 * 31 + 99 = 602801. An empty id leaves the starting 17.
  it.each([
    ['abc', 602801],
    ['', 17],
    ['1718000000000', stableByBigInt('1718000000000')],
    ['a much longer task id that overflows 32 bits many times', stableByBigInt('a much longer task id that overflows 32 bits many times')],
  ])('%j gives %i', (id, expected) => {
    expect(stableReminderId(id)).toBe(expected);
  });
});

/**
 * A second way to the same id, in BigInt so that no step can lose digits. Each UTF-16 unit is
 * folded in as h * 31 + unit and cut to the low 30 bits, which keeps the id within a positive
 * 32-bit integer.
 */
function stableByBigInt(text: string): number {
  let h = 17n;
  for (const c of text.split('')) h = (h * 31n + BigInt(c.charCodeAt(0))) & 0x3fffffffn;
  // A hash of zero becomes 1, so the result lies between 1 and 0x3fffffff.
  return h === 0n ? 1 : Number(h);
}

describe('TodoReminderPayload', () => {
  it('encodes taskId, title and body in that order', () => {
    expect(new TodoReminderPayload('t1', 'Task Reminder', 'Call supplier').encode()).toBe('{"taskId":"t1","title":"Task Reminder","body":"Call supplier"}');
  });

  // Values that are not text are turned into text (42 becomes "42", an object becomes its JSON),
  // while null or absent ones take the default. An absent or blank payload still yields an object,
  // with an empty taskId.
  it.each([
    [null, { taskId: '', title: 'Task Reminder', body: 'You have a task reminder.' }],
    ['   ', { taskId: '', title: 'Task Reminder', body: 'You have a task reminder.' }],
    ['{"taskId":42,"title":null,"body":true}', { taskId: '42', title: 'Task Reminder', body: 'true' }],
    ['{"body":{"a":1}}', { taskId: '', title: 'Task Reminder', body: '{"a":1}' }],
  ])('reads %j with defaults for what is missing', (text, expected) => {
    expect(TodoReminderPayload.fromPayload(text)?.toMap()).toEqual(expected);
  });

  // Only a JSON object counts as a task reminder. The text "null" parses but is no object, so it
  // gives null, unlike the absent payload above, which gives the defaults.
  it.each(['low_stock|Milk', '[1,2]', '"text"', '7', 'null'])('finds no task reminder in %j', (text) => {
    expect(TodoReminderPayload.fromPayload(text)).toBeNull();
  });
});

describe('reminderClockLabel', () => {
  // The edges of the 12-hour clock: hour 0 shows as 12am, hour 12 as 12pm, and minutes keep two
  // digits.
  it.each([
    [15, 7, 'Today, 3:07pm'],
    [0, 5, 'Today, 12:05am'],
    [12, 0, 'Today, 12:00pm'],
    [11, 59, 'Today, 11:59am'],
  ])('%i:%i shows as %s', (h, m, label) => {
    expect(reminderClockLabel(h, m)).toBe(label);
  });
});

describe('scheduling a task reminder', () => {
  it('schedules the notification with its actions, payload and exact mode, and opens the dialog at its time', async () => {
    const s = setup();
    await s.service.scheduleTaskReminder('Call supplier', 602801, s.at(30), 'abc');
    const p = s.notifications.scheduled.get(602801)!;
    expect(p).toMatchObject({ title: 'Task Reminder', body: 'Call supplier', channelId: 'todo_reminders', exact: true, at: s.at(30) });
    expect(p.actions).toEqual([{ id: 'complete_task', title: 'Complete' }, { id: 'snooze_task', title: 'Snooze' }]);
    expect(JSON.parse(p.payload!)).toEqual({ taskId: 'abc', title: 'Task Reminder', body: 'Call supplier' });
    expect(s.notifications.channels.get('todo_reminders')).toMatchObject({ name: 'Todo Reminders', description: 'Task reminder notifications', importance: 'max' });

    // One millisecond short of the due time nothing may show; the next millisecond must open the
    // dialog.
    await s.clock.advanceAsync(30 * MIN - 1);
    expect(s.ui.openDialog).toBeNull();
    await s.clock.advanceAsync(1);
    const d = s.ui.openDialog!;
    // A tap beside the dialog must not dismiss it, so the reminder stays until it is answered.
    expect(d.options.barrierDismissible).toBe(false);
    expect(d.options.message).toBe('Call supplier');
    expect(d.options.title).toBe('Today, 10:30am');
    s.ui.tapDialogAction('Complete');
    // The hand-over to the book runs in promises after the tap, so they have to settle before
    // calls is read.
    await flushPromises();
    expect(s.calls).toEqual(['complete abc']);
  });

  it('does nothing for a time already past, and keeps one notification and one timer per id', async () => {
    const s = setup();
    await expect(s.service.scheduleTaskReminder('Late', 5, s.at(-1), 't')).resolves.toBeUndefined();
    expect(s.notifications.scheduled.size).toBe(0);
    expect(s.clock.pendingTimers).toBe(0);

    await s.service.scheduleTaskReminder('First', 7, s.at(60), 't');
    // The same id again replaces both the notification and the timer. Had the first timer
    // survived, it would open "First" at minute 60, which the check at minute 61 would catch.
    await s.service.scheduleTaskReminder('Moved', 7, s.at(120), 't');
    expect([...s.notifications.scheduled.values()].map((p) => [p.id, p.body, p.at.getTime()])).toEqual([[7, 'Moved', s.at(120).getTime()]]);
    expect(s.clock.pendingTimers).toBe(1);
    await s.clock.advanceAsync(61 * MIN);
    expect(s.ui.openDialog).toBeNull();
    await s.clock.advanceAsync(60 * MIN);
    expect(s.ui.openDialog?.options.message).toBe('Moved');
  });

  it('falls back to an inexact schedule when exact alarms are refused, and passes other failures on', async () => {
    const s = setup();
    s.notifications.exactAllowed = false;
    await s.service.scheduleTaskReminder('Count stock', 9, s.at(5), 't9');
    expect(s.notifications.scheduled.get(9)?.exact).toBe(false);
    await s.clock.advanceAsync(5 * MIN);
    expect(s.ui.openDialog?.options.message).toBe('Count stock');

    const failing = setup();
    // An error that is no exact-alarm refusal reaches the caller and must leave no timer, or a
    // dialog would open for a reminder whose scheduling was reported as failed.
    failing.notifications.zonedSchedule = async () => { throw new Error('disk full'); };
    await expect(failing.service.scheduleTaskReminder('x', 1, failing.at(5), 't')).rejects.toThrow('disk full');
    expect(failing.clock.pendingTimers).toBe(0);
  });

  // Either sign is enough alone: the first row has only the telling code, the second only the
  // telling message, in mixed case. The recorded modes show one exact try followed by one inexact
  // try.
  it.each([
    ['exact_alarm_permission_denied', 'no'],
    ['other', 'Scheduling an EXACT ALARM is not allowed'],
  ])('treats code %s / message %j as an exact-alarm refusal', async (code, message) => {
    const s = setup();
    const modes: boolean[] = [];
    s.notifications.zonedSchedule = async (_id, _t, _b, _at, o) => {
      modes.push(!!o.exact);
      if (o.exact) throw Object.assign(new Error(message), { code });
    };
    await s.service.scheduleTaskReminder('x', 1, s.at(5), 't');
    expect(modes).toEqual([true, false]);
  });

  // A prompt appears only when the state is still "default" and the caller asks for it. An earlier
  // denial is final without a prompt, and a platform that reports "unsupported" is not held back.
  it.each([
    ['granted', true, 'scheduled', 0],
    ['unsupported', true, 'scheduled', 0],
    ['default', true, 'scheduled', 1],
    ['default', false, 'denied', 0],
    ['denied', true, 'denied', 0],
  ] as const)('with permission %s and asking %s: %s after %i prompt(s)', async (state, ask, outcome, prompts) => {
    const s = setup();
    s.notifications.permissionState = state;
    const run = s.service.scheduleTaskReminder('x', 3, s.at(5), 't', ask);
    if (outcome === 'denied') {
      await expect(run).rejects.toMatchObject({ code: 'notifications_denied', message: 'Notification permission was denied.' });
      await expect(run).rejects.toBeInstanceOf(NotificationError);
      expect(s.notifications.scheduled.size).toBe(0);
      expect(s.clock.pendingTimers).toBe(0);
    } else {
      await run;
      expect(s.notifications.scheduled.has(3)).toBe(true);
    }
    expect(s.notifications.permissionRequests).toBe(prompts);
  });

  // An invalid date holds NaN, for which a comparison such as at <= now is false, so it would not
  // be recognised as past and needs its own refusal.
  it('refuses a time that is no date', async () => {
    const s = setup();
    await expect(s.service.scheduleTaskReminder('x', 1, new Date(Number.NaN), 't')).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('waits past the longest clock timer without firing early', async () => {
    // Like a browser: a timer asked to wait past 2^31 − 1 ms fires at once.
    class BrowserLikeClock extends FakeClock {
      /**
       * Thirty days are 2,592,000,000 ms, above the limit of 2,147,483,647, so a single timer for
       * the whole wait would fire at once here. The service passes only if it waits in shorter
       * stretches.
       */
      override setTimeout(fn: () => void, ms: number) {
        return super.setTimeout(fn, ms > 2_147_483_647 ? 0 : ms);
      }
    }
    const s = setup({ clock: new BrowserLikeClock(START, 'Africa/Nairobi') });
    await s.service.scheduleTaskReminder('Renew licence', 11, s.at(30 * 24 * 60), 't');
    await s.clock.advanceAsync((30 * 24 * 60 - 1) * MIN);
    expect(s.ui.openDialog).toBeNull();
    await s.clock.advanceAsync(MIN);
    expect(s.ui.openDialog?.options.message).toBe('Renew licence');
  });

  // Neither fault may cost the user the reminder itself: the notification is scheduled although
  // the permission check threw, and a broken dialog ends as a log entry, not as an unhandled
  // rejection.
  it('logs a permission it cannot read and schedules anyway; logs a dialog that breaks at its time', async () => {
    const s = setup();
    s.notifications.permission = async () => { throw new Error('bridge gone'); };
    s.ui.overlays.showDialog = async () => { throw new Error('no overlay'); };
    await s.service.scheduleTaskReminder('x', 1, s.at(1), 't', true);
    expect(s.notifications.scheduled.has(1)).toBe(true);
    await s.clock.advanceAsync(MIN);
    await flushPromises();
    expect(s.logs).toEqual(['The notification permission could not be read', 'The reminder dialog could not be shown']);
  });

  it('shows no dialog when the app has no screen', async () => {
    const s = setup({ screen: false });
    await s.service.scheduleTaskReminder('x', 1, s.at(1), 't');
    await s.clock.advanceAsync(MIN);
    expect(s.ui.overlays.history).toHaveLength(0);
  });

  it('starts no timer for a reminder cancelled while its schedule was under way', async () => {
    const s = setup();
    // Left unawaited on purpose, so that the cancel arrives while scheduling is still in progress.
    // A timer started afterwards without regard to the cancel would open a dialog for a reminder
    // nobody wants.
    const run = s.service.scheduleTaskReminder('x', 4, s.at(5), 't');
    await s.service.cancelReminder(4);
    await run;
    expect(s.clock.pendingTimers).toBe(0);
  });
});

describe('cancelling', () => {
  it('cancels one reminder, or every reminder and timer at logout', async () => {
    const s = setup();
    await s.service.scheduleTaskReminder('a', 1, s.at(5), 'ta');
    await s.service.scheduleTaskReminder('b', 2, s.at(6), 'tb');
    await s.service.cancelReminder(1);
    expect([...s.notifications.scheduled.keys()]).toEqual([2]);
    expect(s.clock.pendingTimers).toBe(1);

    await s.service.cancelAllReminders();
    expect(s.notifications.scheduled.size).toBe(0);
    expect(s.notifications.cancelAllCount).toBe(1);
    expect(s.clock.pendingTimers).toBe(0);
    // Ten minutes pass both former due times, 5 and 6, so a timer that had outlived the logout
    // would have shown its dialog by now.
    await s.clock.advanceAsync(10 * MIN);
    expect(s.ui.overlays.history).toHaveLength(0);

    // The next sign-in schedules afresh.
    await s.service.scheduleTaskReminder('c', 3, s.at(5), 'tc');
    await s.clock.advanceAsync(5 * MIN);
    expect(s.ui.openDialog?.options.message).toBe('c');
  });
});

describe('answers to a reminder', () => {
  const taskPayload = (body = 'Pay rent') => new TodoReminderPayload('t1', 'Task Reminder', body).encode();

  // An action button goes straight to the book without a dialog, while a plain tap, with a null
  // actionId, opens the dialog and calls nothing until it is answered.
  it.each([
    ['complete_task', taskPayload(), ['complete t1'], 0],
    ['snooze_task', taskPayload(), ['snooze t1'], 0],
    [null, taskPayload(), [], 1],
    // A greeting, a shop alert and an expense reminder reach the same handler.
    [null, null, [], 0],
    [null, 'low_stock|Milk', [], 0],
    ['complete_task', 'daily_summary|sales:5', [], 0],
    // A task action without a payload has no task to act on.
    ['complete_task', null, [], 0],
  ])('action %s with payload %j: %j and %i dialog(s)', async (actionId, payload, calls, dialogs) => {
    const s = setup();
    await s.service.init();
    await s.notifications.tap({ id: 1, actionId, payload });
    await flushPromises();
    expect(s.calls).toEqual(calls);
    expect(s.ui.overlays.history).toHaveLength(dialogs);
  });

  it('keeps its tap handler when another service initialises the facility without one', async () => {
    const s = setup();
    await s.service.init();
    // Initialising without options must leave the registered handler in place; otherwise the order
    // in which services start would decide whether reminder taps are heard.
    await s.notifications.initialize();
    await s.notifications.tap({ id: 1, actionId: 'snooze_task', payload: taskPayload() });
    expect(s.calls).toEqual(['snooze t1']);
  });

  it('shows the title when the body is empty, and the dialog Snooze hands the task on', async () => {
    const s = setup();
    await s.service.init();
    // The promise settles while the dialog is still open, so the handler does not wait for the
    // user's choice. An empty body is kept as empty and replaced by the title, not by the default
    // reminder text.
    await s.service.onNotificationResponse({ id: 1, actionId: null, payload: taskPayload('') });
    expect(s.ui.openDialog?.options.message).toBe('Task Reminder');
    s.ui.tapDialogAction('Snooze');
    await flushPromises();
    expect(s.calls).toEqual(['snooze t1']);
  });

  it('draws the dialog with the screens layer renderer and acts on its choice; closing does nothing', async () => {
    const s = setup();
    const seen: TodoReminderDialogView[] = [];
    s.service.setDialogRenderer((view, close) => {
      seen.push(view);
      return { close };
    });
    await s.service.onNotificationResponse({ id: 1, actionId: null, payload: taskPayload() });
    const first = s.ui.openDialog!;
    expect(first.options.actions).toBeUndefined();
    // The test plays the overlay host: it calls render itself, and the choice passed to close
    // becomes the dialog's answer. Until then the renderer has not run and seen is empty.
    const drawn = first.options.render!((r) => first.close(r)) as { close: (c?: string) => void };
    expect(seen[0]).toMatchObject({ text: 'Pay rent', timeLabel: 'Today, 10:00am', payload: { taskId: 't1' } });
    // Closing without a choice answers with undefined, which must not be taken for Complete or
    // Snooze.
    drawn.close();
    await flushPromises();
    expect(s.calls).toEqual([]);

    await s.service.onNotificationResponse({ id: 1, actionId: null, payload: taskPayload() });
    s.ui.answerDialog('complete');
    await flushPromises();
    expect(s.calls).toEqual(['complete t1']);
  });

  it('logs a failing hand-over and carries on', async () => {
    const s = setup({ book: false });
    s.registry.putAs(TaskReminderActionsToken, {
      completeTaskFromReminder: async () => { throw new Error('box closed'); },
      snoozeTaskReminder: async () => undefined,
    });
    await expect(s.service.onNotificationResponse({ id: 1, actionId: 'complete_task', payload: taskPayload() })).resolves.toBeUndefined();
    // The failure goes no further than the log, since nobody awaits a notification tap who could
    // handle it.
    expect(s.logs.some((l) => l.includes('Complete'))).toBe(true);
  });
});

describe('the tap that started the app', () => {
  const launch = (actionId: string | null): LaunchDetails => ({
    launchedByNotification: true,
    response: { id: 1, actionId, payload: new TodoReminderPayload('t7', 'Task Reminder', 'Restock sugar').encode() },
  });

  // init returns before the 700 ms are over: the fake clock moves only when advanced, so an init
  // that waited for the delay would never finish here.
  it('opens the reminder dialog 700 ms after initialisation', async () => {
    const s = setup({ launch: launch(null) });
    await s.service.init();
    await s.clock.advanceAsync(699);
    expect(s.ui.openDialog).toBeNull();
    await s.clock.advanceAsync(1);
    expect(s.ui.openDialog?.options.message).toBe('Restock sugar');
  });

  it('waits for the first screen before it shows the dialog', async () => {
    const s = setup({ launch: launch(null), screen: false });
    await s.service.init();
    await s.clock.advanceAsync(5_000);
    expect(s.ui.openDialog).toBeNull();
    void s.ui.navigator.push({ name: 'LoginPage' });
    // Only promises are flushed and the clock stands still, so the dialog must follow from the
    // push itself, not from a later timed check.
    await flushPromises();
    expect(s.ui.openDialog?.options.message).toBe('Restock sugar');
  });

  it('keeps a Complete until the task book of the sign-in is there', async () => {
    const s = setup({ launch: launch('complete_task'), book: false });
    await s.service.init();
    // The 700 ms launch delay plus three seconds without a book: the answer is held, neither lost
    // nor failed. Once the book is registered, it has to arrive within one more second.
    await s.clock.advanceAsync(700 + 3_000);
    expect(s.calls).toEqual([]);
    s.registry.putAs(TaskReminderActionsToken, s.book);
    await s.clock.advanceAsync(1_000);
    expect(s.calls).toEqual(['complete t7']);
  });

  it('drops the answer when no task book comes, and at logout', async () => {
    const s = setup({ launch: launch('snooze_task'), book: false });
    await s.service.init();
    // After a minute the wait is given up and logged, so a book registered later receives nothing
    // from this old answer.
    await s.clock.advanceAsync(700 + 61_000);
    s.registry.putAs(TaskReminderActionsToken, s.book);
    await s.clock.advanceAsync(5_000);
    expect(s.calls).toEqual([]);
    expect(s.logs.some((l) => l.includes('dropped'))).toBe(true);

    const out = setup({ launch: launch('snooze_task'), book: false });
    await out.service.init();
    await out.clock.advanceAsync(700);
    // Logout also ends the wait for a book; otherwise the answer could be handed to the task book
    // of the next sign-in.
    await out.service.cancelAllReminders();
    expect(out.clock.pendingTimers).toBe(0);
  });
});

describe('initialisation', () => {
  it('runs once, and again after a failure', async () => {
    const s = setup();
    const initialize = s.notifications.initialize.bind(s.notifications);
    let fail = true;
    s.notifications.initialize = async (o) => {
      if (fail) throw new Error('facility not ready');
      return initialize(o);
    };
    await expect(s.service.init()).rejects.toThrow('facility not ready');
    fail = false;
    // Two calls at the same time share one run and a later call adds none, yet the earlier failure
    // is not remembered. The count is 1 because the failing stub threw before reaching the real
    // initialize.
    await Promise.all([s.service.init(), s.service.init()]);
    await s.service.init();
    expect(s.notifications.initializeCount).toBe(1);
    expect(s.notifications.hasTapHandler).toBe(true);
  });
});
