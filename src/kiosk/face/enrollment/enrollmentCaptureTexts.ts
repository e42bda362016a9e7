// The fixed texts of the five-pose capture: scan states, the replace-face dialog, the saved
// message and the fallback failure texts.

export const enrollmentCaptureTexts = Object.freeze({
  siteMissingTitle: 'Site context missing',
  siteMissingCopy: 'Select an assigned kiosk site before registering a face.',
  blockedLabel: 'Blocked',
  storageNotReady: 'Encrypted offline face storage is not ready.',
  captureUnavailable: 'Face capture unavailable',
  saveFailed: 'Face template save failed.',
  fewSamplesSuffix: ' did not produce enough valid samples.',
  captureKicker: 'Enrollment capture',
  cameraKicker: 'Enrollment camera',
  cameraSwitchingCopy: 'Switching camera and restarting capture.',
  cameraNextCopy: 'This camera will be used for the next capture.',
  pausedLabel: 'Paused',
  retakeLabel: 'Retake',
  frontLabel: 'Front',
  backLabel: 'Back',
  replaceTitle: 'Replace face',
  replaceLabel: 'Existing enrollment',
  replaceStatement: 'This worker already has a face registered on this kiosk.',
  replaceNote: 'Replacing it will keep only the newest local face template for this worker and site.',
  replaceCancel: 'Cancel',
  replaceConfirm: 'Replace face',
  savedKicker: 'Saved',
  savedTitle: 'Face registered on this kiosk',
  savedCopySuffix: '. Face registered successfully on this kiosk.',
  savedBadge: 'Saved',
  savedToast: 'Face registered',
  /** A step after the save failed: the face is on the device and its upload waits for the next sync. */
  savedPendingCopySuffix: '. Face registered on this kiosk. Upload is pending and retries with the next face sync.',
  savedPendingToast: 'Face registered · upload pending',
  savedPendingSyncLabel: 'Upload pending',
});

/** The detail actions of the replace-face dialog. */
export const replaceFaceDialogActions = Object.freeze({
  CANCEL: 'close-detail',
  CONFIRM: 'confirm-face-kiosk-replace-template',
});

export const replaceFaceDialogReason = 'face_replace_template_dialog';
