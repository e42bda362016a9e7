// The enrollment failure catalogue without a page: each failure text or error turned into its
// message, the failure copies, and the debug records that name ids and figures only.
import { describe, expect, it } from 'vitest';
import { FaceEnrollmentDuplicateError } from '../../../../src/device/faceTemplates/faceVectors';
import { kioskMessageCodes } from '../../../../src/kiosk/page/kioskConstants';
import { normalizeKioskMessage } from '../../../../src/kiosk/page/messages/kioskMessage';
import {
  buildEnrollmentFailureMessage,
  describeEnrollmentFailure,
  enrollmentFailureCatalogue,
  readEnrollmentFailureText,
} from '../../../../src/kiosk/page/messages/kioskMessageCatalogue';

describe('the enrollment failure catalogue', () => {
  it('uses only codes of the kiosk message vocabulary', () => {
    // The key of an entry and the code inside it are written separately and must agree. The
    // vocabulary may hold codes that this catalogue does not use, so it is checked in this
    // direction only.
    for (const [code, entry] of Object.entries(enrollmentFailureCatalogue)) {
      expect(entry.code).toBe(code);
      expect(kioskMessageCodes).toContain(code);
    }
  });

  // The failures are matched without regard to case and also inside longer texts, as the rows in
  // capitals and with 'native' show. The pose may come from poseId, from a pose object or from
  // details, and a front pose such as front_b leads to the center message. In the last row nothing
  // matches: the title stays general and the toast carries the failure's own text.
  it.each([
    // failure, options, code, severity, title, badge, toast
    ['enrollment_pose_not_satisfied', { poseId: 'right_yaw' }, 'enrollment_right_turn_missing', 'warning', 'Right turn was not captured', 'Not saved', 'Right turn was not captured'],
    ['ENROLLMENT_POSE_NOT_SATISFIED', { pose: { poseId: 'left_yaw', title: 'Turn slightly left' } }, 'enrollment_left_turn_missing', 'warning', 'Left turn was not captured', 'Not saved', 'Left turn was not captured'],
    ['enrollment_pose_not_satisfied', { details: { poseId: 'front_b' } }, 'enrollment_center_missing', 'warning', 'Center face was not captured', 'Not saved', 'Center face was not captured'],
    ['multiple_faces_detected', {}, 'enrollment_multiple_faces', 'warning', 'Multiple faces detected', 'Not saved', 'Multiple faces detected'],
    ['no_face_detected', {}, 'enrollment_no_face', 'warning', 'No face detected', 'Not saved', 'No face detected'],
    ['camera_permission_denied', {}, 'enrollment_camera_permission_blocked', 'error', 'Camera permission blocked', 'Blocked', 'Camera permission blocked'],
    ['native camera_permission missing', {}, 'enrollment_camera_permission_blocked', 'error', 'Camera permission blocked', 'Blocked', 'Camera permission blocked'],
    ['Storage not ready', {}, 'enrollment_storage_unavailable', 'error', 'Face storage unavailable', 'Not saved', 'Face storage unavailable'],
    ['storage permission revoked', {}, 'enrollment_storage_unavailable', 'error', 'Face storage unavailable', 'Not saved', 'Face storage unavailable'],
    ['Face capture unavailable on this build', {}, 'enrollment_capture_unavailable', 'error', 'Face capture unavailable', 'Not saved', 'Face capture unavailable'],
    ['device busy', {}, 'enrollment_not_saved', 'error', 'Face not saved', 'Not saved', 'device busy'],
  ])('%s → %s', (failure, options, code, severity, title, badgeLabel, toast) => {
    // The text is wrapped in an Error here, while other cases pass it as a plain string. Both
    // forms have to lead to the same catalogue entry.
    expect(buildEnrollmentFailureMessage(new Error(failure), options)).toMatchObject({ code, severity, context: 'enrollment', title, badgeLabel, toast });
  });

  it('keeps the pose copies and the recovery texts of each failure', () => {
    const right = buildEnrollmentFailureMessage('enrollment_pose_not_satisfied', { poseId: 'right_yaw' });
    expect(right.copy).toBe('Turn slightly right until the circle turns green, then hold still.');
    // A missed pose needs no separate advice, since its copy already says what to do. The other
    // failures below have a recovery text of their own.
    expect(right.recovery).toBe(right.copy);
    // Only the pose id was passed in, so the title in the record was looked up from it. The exact
    // comparison also keeps further fields out of the debug record.
    expect(right.debug).toEqual({
      poseId: 'right_yaw',
      poseTitle: 'Turn slightly right',
      rawReason: 'enrollment_pose_not_satisfied',
      messageCode: 'enrollment_right_turn_missing',
    });
    expect(buildEnrollmentFailureMessage('multiple_faces_detected').recovery).toBe('Ask others to step away before restarting capture.');
    expect(buildEnrollmentFailureMessage('camera_permission_denied')).toMatchObject({
      copy: 'Allow camera access in Android settings and retry face registration.',
      recovery: 'Open Android settings, allow Camera, then retry.',
    });
    // For storage the copy is the failure's own text, while the recovery advice is fixed. No pose
    // was given, so the debug record has no pose fields at all, not even empty ones.
    const storage = buildEnrollmentFailureMessage(new Error('Storage not ready'));
    expect([storage.copy, storage.recovery, storage.debug]).toEqual([
      'Storage not ready',
      'Retry storage sync or reopen the app.',
      { rawReason: 'Storage not ready', messageCode: 'enrollment_storage_unavailable' },
    ]);
  });

  it('tells a missing model apart from other capture failures', () => {
    // A failure that speaks of the model gets fixed advice, because its raw text would not help
    // the person at the tablet. The camera failure below is not about the model and keeps its own
    // words as copy.
    expect(buildEnrollmentFailureMessage(new Error('Model file missing'))).toMatchObject({
      title: 'Face capture unavailable',
      copy: 'Face capture model is unavailable on this device. Reopen the app or reinstall the latest kiosk APK.',
      recovery: 'Reopen the app or reinstall the latest kiosk APK.',
    });
    expect(buildEnrollmentFailureMessage('camera closed unexpectedly').copy).toBe('camera closed unexpectedly');
  });

  it('words an empty failure by the pose that did not save', () => {
    // Without any text the pose's title opens the copy, so the message still says what went wrong.
    // The toast falls back to the title, because there is no failure text to show.
    const message = buildEnrollmentFailureMessage('', { poseId: 'right_yaw' });
    expect(message).toMatchObject({
      code: 'enrollment_not_saved',
      title: 'Face not saved',
      copy: 'Turn slightly right did not save enough clear samples. Follow the guide until the circle turns green, then hold still.',
      toast: 'Face not saved',
      debug: { rawReason: '', poseId: 'right_yaw', messageCode: 'enrollment_not_saved' },
    });
    // The opening of the copy depends on what is known. No pose at all gives 'This pose', while an
    // id outside the five poses, such as 'sideways', gives 'Pose 1'.
    expect(buildEnrollmentFailureMessage(null).copy.startsWith('This pose did not save')).toBe(true);
    expect(buildEnrollmentFailureMessage(undefined, { poseId: 'sideways' }).copy.startsWith('Pose 1 did not save')).toBe(true);
    // With no failure given, the reason from the options is trimmed and matched like a failure
    // text, so it finds the entry for a missing face.
    expect(buildEnrollmentFailureMessage(undefined, { reason: ' no_face_detected ' }).code).toBe('enrollment_no_face');
  });

  it('keeps an unrecognised failure as copy, recovery and toast', () => {
    expect(buildEnrollmentFailureMessage('device busy')).toMatchObject({ copy: 'device busy', recovery: 'device busy', toast: 'device busy' });
  });

  it('names the worker a duplicate face belongs to and records ids and figures only', () => {
    // The id has spaces around it to show that it is trimmed before it reaches the copy and the
    // debug record. The similarity of 0.5 is there to be overruled: the details below say '0.91',
    // which becomes the number 0.91, while the threshold of 0.8 stays because the details have
    // none.
    const error = new FaceEnrollmentDuplicateError('Face template already registered', {
      duplicateWorkerId: ' 77 ',
      duplicateTemplateId: 'tpl-9',
      similarity: 0.5,
      threshold: 0.8,
    });
    // The caller's details win over the error's own.
    const message = buildEnrollmentFailureMessage(error, { details: { selectedWorkerId: 5, similarity: '0.91' } });
    // Nobody supplied a name for the other worker, so the copy is built from the id alone: Worker
    // 77 with #77.
    expect(message).toMatchObject({
      code: 'enrollment_duplicate_face',
      severity: 'error',
      title: 'Face already registered',
      copy: 'This face is already saved for Worker 77 (#77). Select that worker or delete the old face first.',
      badgeLabel: 'Not saved',
      toast: 'Face already registered',
      recovery: 'Select the existing worker or delete the old face before registering this worker.',
    });
    // The comparison is exact, so a name or a raw failure text added to this record would break
    // it. The number 5 is written as '5', in line with the other ids.
    expect(message.debug).toEqual({
      selectedWorkerId: '5',
      duplicateWorkerId: '77',
      duplicateTemplateId: 'tpl-9',
      similarity: 0.91,
      threshold: 0.8,
      messageCode: 'enrollment_duplicate_face',
    });
    // A plain record with the right code is recognised as well, so the error does not have to be
    // an instance of the class. The third argument supplies what the failure lacks: the selected
    // worker, and a function that describes the duplicate for the copy.
    const named = buildEnrollmentFailureMessage(
      { code: 'FACE_ENROLLMENT_DUPLICATE_TEMPLATE', message: 'x' },
      {},
      { selectedWorkerId: '5', describeDuplicate: () => ({ duplicateName: 'Ravi Kumar', duplicateDisplayId: '#E-1' }) },
    );
    expect(named.copy).toBe('This face is already saved for Ravi Kumar (#E-1). Select that worker or delete the old face first.');
    // The record named no duplicate, so its ids and its similarity are null. The selected worker
    // comes from the third argument.
    expect(named.debug).toMatchObject({ selectedWorkerId: '5', duplicateWorkerId: null, duplicateTemplateId: null, similarity: null });
    // A bare code brings no id and no name, so the copy uses neutral words and still reads as a
    // full sentence.
    expect(buildEnrollmentFailureMessage('duplicate_face_template').copy).toContain('another worker (#--)');
  });

  it('reads the failure text from the error, the value or the reason', () => {
    expect(readEnrollmentFailureText(new Error('  boom  '), 'fallback')).toBe('boom');
    // An empty message counts as no message, so the fallback is used, and it is trimmed as well.
    expect(readEnrollmentFailureText({ message: '' }, ' fallback ')).toBe('fallback');
    // A given text wins over the fallback. With neither, the next check expects an empty string,
    // so callers can rely on getting a string.
    expect(readEnrollmentFailureText(' text ', 'fallback')).toBe('text');
    expect(readEnrollmentFailureText(null)).toBe('');
  });
});

describe('the failure copy', () => {
  // This is the single sentence for a failure, and it can differ from the copy of the full message
  // for the same failure. 'Storage model mismatch' keeps its own words although it mentions a
  // model, so storage has to be recognised before the model advice applies. The last row gives no
  // pose and gets the center wording.
  it.each([
    ['no_face_detected', 'No face was detected. Move closer and keep the worker inside the circle.'],
    ['multiple_faces_detected', 'Multiple faces were detected. Keep only the selected worker in front of the camera.'],
    ['selected_face_changed', 'The face moved or another face entered the frame. Keep one worker centered until the samples finish.'],
    ['liveness_active_challenge_required', 'Liveness was not confirmed. Move your head slightly while staying inside the circle.'],
    ['Camera_Permission_Denied', 'Camera permission is blocked. Allow camera access in Android settings and retry.'],
    ['face_capture_already_in_progress', 'Another face capture is already running. Wait a moment and retry.'],
    ['Storage model mismatch', 'Storage model mismatch'],
    ['face model not loaded', 'Face capture model is unavailable on this device. Reopen the app or reinstall the latest kiosk APK.'],
    ['enrollment_pose_not_satisfied', 'Center face was not captured. Return to center until the circle turns green, then hold still.'],
  ])('%s', (failure, copy) => {
    expect(describeEnrollmentFailure(failure)).toBe(copy);
  });
});

describe('a message record', () => {
  it('with only a title takes the defaults and keeps its title as badge and toast', () => {
    // The title is trimmed and then also serves as badge and toast. The copy stays empty and does
    // not repeat the title; in the enrollment message tests it is filled from a recovery text,
    // which this record lacks.
    expect(normalizeKioskMessage({ title: ' Site ready ' })).toMatchObject({
      code: 'kiosk_message',
      severity: 'info',
      context: 'system',
      title: 'Site ready',
      copy: '',
      badgeLabel: 'Site ready',
      toast: 'Site ready',
    });
  });
});
