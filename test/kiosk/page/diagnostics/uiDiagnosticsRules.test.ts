// The diagnostics rules without a page: the UI issues found in a snapshot, the face decision
// records, the settings line, the event detail text and the names taken out of diagnostic texts.
import { describe, expect, it } from 'vitest';
import { describeDebugEventDetail, formatDiagnosticsSettingsLine } from '../../../../src/kiosk/page/diagnostics/diagnosticsPanel';
import { redactNamesInText } from '../../../../src/kiosk/page/diagnostics/displayedNames';
import { normalizeAttendanceDecision, normalizeIdentityTrace } from '../../../../src/kiosk/page/diagnostics/faceDecisionRecords';
import { detectKioskUiIssues } from '../../../../src/kiosk/page/diagnostics/kioskUiIssues';
import type { KioskUiSnapshot } from '../../../../src/kiosk/page/diagnostics/kioskUiSnapshot';
import { summarizeUiAudit } from '../../../../src/kiosk/page/diagnostics/uiAudit';
import type { ElementProbe } from '../../../../src/kiosk/page/diagnostics/uiProbes';

/**
 * Stands for an element that takes no space on the screen. The cases put it in place of a control
 * when they need a rule about that control to stay silent.
 */
const hiddenProbe: ElementProbe = { visible: false, hidden: true, display: 'none', visibility: 'visible', width: 0, height: 0, text: '' };
/**
 * Gives a visible probe with a real size. The text is optional, because an element can be visible
 * without a label, as in the sign-out case, where the issue detail must then come from somewhere
 * other than the text.
 */
const shown = (text = ''): ElementProbe => ({ visible: true, hidden: false, display: 'block', visibility: 'visible', width: 120, height: 48, text });

/**
 * Every group may be left out, and within a group every field may be left out. The freedom ends
 * one level down: a probe inside a group has to be given whole, which is why the cases pass
 * shown(...) or hiddenProbe instead of single probe fields.
 */
type SnapshotChanges = { [Group in keyof KioskUiSnapshot]?: Partial<KioskUiSnapshot[Group]> };

/** A calm tablet screen in the ready state; each case changes what it needs. */
function snapshot(changes: SnapshotChanges = {}): KioskUiSnapshot {
  // These values are chosen so that no rule fires: the title fits the ready state, nothing lies
  // over the camera and no dialog is open. The clock and sign-out are visible on purpose, since
  // that is fine on a tablet, and a case only has to switch the layout to phone to turn both into
  // issues.
  const base: KioskUiSnapshot = {
    capturedAt: '2027-01-01T08:00:00.000Z',
    viewport: { width: 1280, height: 800, visualHeight: 800, documentWidth: 1280, horizontalOverflow: false, deviceLayout: 'tablet' },
    guidance: { scanState: 'ready', kicker: 'Camera watching', title: 'Waiting for Worker', copy: '', hasWorker: false, faceCount: 0 },
    topbar: { siteTitle: 'Alpha Yard', statusText: 'Online', statusState: 'online', clock: shown('10:15'), adminEntry: shown('Admin'), signout: shown('Sign out') },
    camera: { resultOverlay: hiddenProbe, flipControl: hiddenProbe, flipControlInPreview: true, selectedFacing: 'back' },
    confirmation: {
      latestResult: { ...shown(), action: 'none', name: '', sync: '' },
      latestName: '',
      latestWorkerId: '',
      latestAction: '',
      latestConfidence: '',
      latestSync: '',
      cooldown: hiddenProbe,
    },
    enrollment: {
      visible: false,
      intent: 'register',
      status: null,
      selectedWorkerId: null,
      selectedWorkerName: null,
      startButton: { ...hiddenProbe, hidden: false, display: 'missing', visibility: 'missing' },
      retakeButton: hiddenProbe,
      deleteButton: hiddenProbe,
    },
    dialog: { open: false, reason: null, title: '', subtitle: '', hasDestructiveAction: false },
  };
  // The base refers to the shared hiddenProbe several times. The deep copy gives each snapshot its
  // own probe objects, so a change to one snapshot cannot reach the constant or another case.
  const result = structuredClone(base);
  // Merges one level deep: the given fields replace those of their group and the rest stay. With
  // viewport { documentWidth: 1283, horizontalOverflow: true } the width remains 1280 and the
  // layout remains tablet. The cast is needed because Object.entries loses the link between a
  // group's name and its type.
  for (const [group, fields] of Object.entries(changes)) Object.assign((result as unknown as Record<string, object>)[group], fields);
  return result;
}

/**
 * Keeps the order in which the issues were found, so comparing the result with toEqual also checks
 * the order of the rules.
 */
const codes = (found: { code: string }[]) => found.map((issue) => issue.code);

describe('UI issue detection', () => {
  it('finds nothing on a calm ready screen', () => {
    // The other cases rest on this one. If the base broke a rule by itself, each expected list
    // below would hold an extra issue.
    expect(detectKioskUiIssues(snapshot(), 'attendance')).toEqual([]);
  });

  // Each row makes the smallest change that breaks one rule, then names the mode and the one issue
  // expected. The detail is the measured widths for the overflow, the visible text where there is
  // some, and a fixed word such as missing or signout_visible where the text is empty. The two
  // phone rows hide the other control, because otherwise both phone rules would answer.
  it.each([
    [
      'an overflow of the document',
      snapshot({ viewport: { documentWidth: 1283, horizontalOverflow: true } }),
      'attendance',
      { code: 'horizontal_overflow', severity: 'high', detail: 'document_1283_viewport_1280' },
    ],
    [
      'ready guidance with another title',
      snapshot({ guidance: { title: 'Preparing camera' } }),
      'attendance',
      { code: 'ready_guidance_not_waiting_for_worker', severity: 'medium', detail: 'Preparing camera' },
    ],
    [
      'ready guidance without a title',
      snapshot({ guidance: { title: '' } }),
      'attendance',
      { code: 'ready_guidance_not_waiting_for_worker', severity: 'medium', detail: 'missing' },
    ],
    [
      '"hold steady" with nobody in front of the camera',
      snapshot({ guidance: { scanState: 'scanning', title: 'Hold Steady please', faceCount: null } }),
      'attendance',
      { code: 'hold_steady_without_worker', severity: 'high', detail: 'Hold Steady please' },
    ],
    [
      'a message over the camera',
      snapshot({ camera: { resultOverlay: shown('Checked in') } }),
      'attendance',
      { code: 'camera_overlay_message_visible', severity: 'medium', detail: 'Checked in' },
    ],
    [
      'the clock on a phone in attendance',
      snapshot({ viewport: { deviceLayout: 'phone' }, topbar: { signout: hiddenProbe } }),
      'attendance',
      { code: 'phone_attendance_clock_visible', severity: 'high', detail: '10:15' },
    ],
    [
      'sign-out on a phone in attendance',
      snapshot({ viewport: { deviceLayout: 'phone' }, topbar: { clock: hiddenProbe, signout: shown('') } }),
      'attendance',
      { code: 'phone_attendance_signout_visible', severity: 'medium', detail: 'signout_visible' },
    ],
    [
      'a manual capture button while registering',
      snapshot({ enrollment: { startButton: shown('Start capture') } }),
      'enrollment',
      { code: 'manual_start_capture_button_visible', severity: 'medium', detail: 'Start capture' },
    ],
    [
      'the camera switch outside the preview',
      snapshot({ camera: { flipControl: shown('Back camera'), flipControlInPreview: false } }),
      'enrollment',
      { code: 'camera_switch_outside_preview', severity: 'medium', detail: 'camera_switch_not_in_preview_frame' },
    ],
    [
      'a delete dialog without a destructive button',
      snapshot({ dialog: { open: true, reason: 'face_delete_template_dialog', title: 'Delete face capture?' } }),
      'enrollment',
      { code: 'delete_confirmation_missing_destructive_action', severity: 'medium', detail: 'Delete face capture?' },
    ],
  ] as const)('reports %s', (_label, screen, mode, issue) => {
    // Comparing with a list of one issue also proves that no second rule reacts to the same
    // screen, which a search for the code alone would miss.
    expect(detectKioskUiIssues(screen, mode)).toEqual([issue]);
  });

  it('counts an overflow only past 2 pixels', () => {
    // The document is 1282 wide against a viewport of 1280, so it exceeds it by exactly 2 pixels
    // and the flag is false. The table above has the other side of the limit: 1283 is 3 pixels
    // over and is reported. The snapshot is built by hand, so widths and flag have to be kept in
    // agreement here.
    const within = snapshot({ viewport: { documentWidth: 1282, horizontalOverflow: false } });
    expect(detectKioskUiIssues(within, 'attendance')).toEqual([]);
  });

  it('checks the phone rules against the live mode, and never on a tablet', () => {
    // Only the layout changes. The clock and the sign-out button are already visible in the base,
    // so both phone rules have something to report.
    const phone = snapshot({ viewport: { deviceLayout: 'phone' } });
    expect(codes(detectKioskUiIssues(phone, 'attendance'))).toEqual(['phone_attendance_clock_visible', 'phone_attendance_signout_visible']);
    // The very same snapshot gives no issue in admin mode, so the mode has to come from the
    // argument: nothing in the snapshot tells the two calls apart.
    expect(detectKioskUiIssues(phone, 'admin')).toEqual([]);
    expect(detectKioskUiIssues(snapshot(), 'attendance')).toEqual([]);
  });

  it('leaves "hold steady" alone while a worker or a face is there, and a delete dialog with its button', () => {
    // The scanning state keeps the rule about the ready title out of the way, since this title
    // would break it under the ready state.
    const holding = { scanState: 'scanning', title: 'Hold steady' };
    // The base has no worker and a face count of 0. This line changes only the worker and the next
    // one only the count, which shows that either of them is enough to make the title acceptable.
    expect(detectKioskUiIssues(snapshot({ guidance: { ...holding, hasWorker: true } }), 'attendance')).toEqual([]);
    expect(detectKioskUiIssues(snapshot({ guidance: { ...holding, faceCount: 1 } }), 'attendance')).toEqual([]);
    // Differs from the reported delete dialog in the table only by hasDestructiveAction, so that
    // field alone decides the result.
    const dialog = { open: true, reason: 'face_delete_template_dialog', title: 'Delete face capture?', hasDestructiveAction: true };
    expect(detectKioskUiIssues(snapshot({ dialog }), 'enrollment')).toEqual([]);
  });

  it('keeps the order of the rules when several apply', () => {
    // One screen that breaks six rules. The title counts twice, because it is wrong for the ready
    // state and also asks for steadiness while the base has no worker and no face. The dialog
    // title is empty, and the missing button must be reported all the same.
    const screen = snapshot({
      viewport: { deviceLayout: 'phone', documentWidth: 1400, horizontalOverflow: true },
      guidance: { title: 'Hold steady' },
      dialog: { open: true, reason: 'face_delete_template_dialog', title: '' },
    });
    expect(codes(detectKioskUiIssues(screen, 'attendance'))).toEqual([
      'horizontal_overflow',
      'ready_guidance_not_waiting_for_worker',
      'hold_steady_without_worker',
      'phone_attendance_clock_visible',
      'phone_attendance_signout_visible',
      'delete_confirmation_missing_destructive_action',
    ]);
  });

  it('summarises an audit with its issue codes and trigger', () => {
    // The open dialog is not the delete dialog, so its lack of a destructive button is no issue
    // and the wrong ready title stays the only one.
    const screen = snapshot({ guidance: { title: 'Preparing camera' }, dialog: { open: true, reason: 'face_kiosk_diagnostics_dialog' } });
    // An audit is a snapshot with its issues added, so the summary can read the screen state and
    // the issue codes from one record.
    const audit = { ...screen, issues: detectKioskUiIssues(screen, 'attendance') };
    // A trigger of 80 characters is cut to 63 plus an ellipsis, 64 in all. latestResultVisible is
    // true because the base shows the latest result card, although that card has no text.
    expect(summarizeUiAudit(audit, { reason: 'r'.repeat(80) })).toEqual({
      scanState: 'ready',
      guidanceTitle: 'Preparing camera',
      overlayVisible: false,
      latestResultVisible: true,
      enrollmentIntent: 'register',
      enrollmentStatus: null,
      dialogReason: 'face_kiosk_diagnostics_dialog',
      issueCount: 1,
      issueCodes: ['ready_guidance_not_waiting_for_worker'],
      trigger: `${'r'.repeat(63)}…`,
    });
    // uiTrigger wins over reason when both are given. With neither, as in the next check, the
    // trigger is an empty string and not undefined.
    expect(summarizeUiAudit(audit, { uiTrigger: 'delete_dialog_opened', reason: 'x' }).trigger).toBe('delete_dialog_opened');
    expect(summarizeUiAudit(audit).trigger).toBe('');
  });
});

describe('face decision records', () => {
  it('normalise only records', () => {
    // The list with one text matters most here: typeof calls an array an object too, so a check by
    // typeof alone would let it through as a record.
    for (const value of [['a'], 'trace', 7, null, undefined]) {
      expect(normalizeIdentityTrace(value)).toBeNull();
      expect(normalizeAttendanceDecision(value)).toBeNull();
    }
  });

  it('give ids as texts, figures as numbers and the validation decision as fallback', () => {
    // Each field tests one conversion. The text 'true' is not the boolean and gives ok false, the
    // number 41 becomes '41', spaces around an id are dropped and an empty id becomes null. The
    // text '0.87' becomes a number, while 'high' cannot and gives null. The null among the
    // competing ids is left out of the list.
    const trace = normalizeIdentityTrace({
      ok: 'true',
      matchedWorkerId: 41,
      resolvedWorkerId: ' 41 ',
      displayedWorkerId: '',
      confidence: '0.87',
      threshold: 'high',
      templateVersion: '3',
      competingWorkerIds: [12, ' 13 ', null],
      validationDecision: { decision: 'accept', evaluatedFrameCount: 5 },
    });
    // scoreGap was not in the input and still has to be present as null, so readers can tell an
    // unknown figure from a real one. The decision comes from the validation decision, because the
    // trace has none of its own.
    expect(trace).toMatchObject({
      ok: false,
      matchedWorkerId: '41',
      resolvedWorkerId: '41',
      displayedWorkerId: null,
      confidence: 0.87,
      threshold: null,
      templateVersion: 3,
      competingWorkerIds: ['12', '13'],
      decision: 'accept',
      validationDecision: { decision: 'accept', evaluatedFrameCount: 5 },
      scoreGap: null,
    });
    // A text where a list is expected gives an empty list, not a list with that text. The trace's
    // own decision, reject, stays ahead of the one inside the validation decision.
    expect(normalizeIdentityTrace({ competingWorkerIds: 'w1', decision: 'reject', validationDecision: { decision: 'accept' } })).toMatchObject({
      competingWorkerIds: [],
      decision: 'reject',
    });
  });

  it('take the attendance decision source from its evidence when it has none', () => {
    // The input has a source only inside its evidence, and the result carries it at the top level.
    // The count of 0 open sessions must survive as 0, because null means that the figure was not
    // given; a plain truthiness test would mix up the two.
    expect(
      normalizeAttendanceDecision({
        ok: true,
        state: 'checked_in',
        attendanceRpcAction: 'checkin',
        evidence: { source: 'local_rows', workerId: 41, siteId: '40', totalRowsSeen: '12', workerSiteOpenSessionCount: 0 },
      }),
    ).toEqual({
      ok: true,
      state: 'checked_in',
      reason: null,
      attendanceType: null,
      attendanceRpcAction: 'checkin',
      source: 'local_rows',
      evidence: {
        workerId: '41',
        siteId: '40',
        totalRowsSeen: 12,
        workerRowsSeen: null,
        workerSiteRowsSeen: null,
        workerSiteOpenSessionCount: 0,
        workerOtherSiteOpenSessionCount: null,
        latestWorkerSiteOpenLoginTime: null,
      },
    });
  });
});

describe('diagnostics texts', () => {
  it('read the settings with two decimals and the validation frames', () => {
    // Without the last two arguments the line falls back to 4 of 5 frames, the same pair that the
    // kiosk constants are tested for. The second call passes 3 and 4, and 0.8 shows that a missing
    // decimal is filled up to 0.80.
    expect(formatDiagnosticsSettingsLine(0.75, 0.15)).toBe('Threshold 0.75 · Gap 0.15 · Validation 4/5 · Unknown on');
    expect(formatDiagnosticsSettingsLine(0.8, 0.2, 3, 4)).toBe('Threshold 0.80 · Gap 0.20 · Validation 3/4 · Unknown on');
  });

  it('describe an event by worker, action, card visibility and reason', () => {
    // False and null differ for the card: false is written as 'visible no', while null in the next
    // check leaves the part out. A missing worker is still spelled out, so the text is not empty
    // even when nothing else is known.
    expect(describeDebugEventDetail({ workerId: '41', action: 'checkin', visible: false, reason: 'result_display' })).toBe(
      'worker 41 · checkin · visible no · result_display',
    );
    expect(describeDebugEventDetail({ workerId: null, action: null, visible: null, reason: '' })).toBe('no worker');
  });

  it('lose every whole name, longest first, and keep names inside other words', () => {
    // The short name stands before the longer one that contains it. Replacing in this order would
    // leave '[redacted] Kumar' in the text, so the result depends on the longest name being taken
    // first.
    const names = ['Ravi', 'Ravi Kumar', 'Alpha Yard', 'E-1'];
    // The id is found between '#' and ')', so a whole name may be bounded by punctuation as well
    // as by spaces.
    expect(redactNamesInText('This face is already saved for Ravi Kumar (#E-1) at Alpha Yard; Ravi again.', names)).toBe(
      'This face is already saved for [redacted] (#[redacted]) at [redacted]; [redacted] again.',
    );
    expect(redactNamesInText('Ravioli stays', names)).toBe('Ravioli stays');
    // These names consist partly of characters with a meaning in regular expressions. They have to
    // be matched literally: read as a pattern, '(b)' would match only the letter and leave its
    // brackets behind.
    expect(redactNamesInText('a (b) [c]', ['(b)', '[c]'])).toBe('a [redacted] [redacted]');
  });
});
