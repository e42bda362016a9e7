// Refusals of the web-storage action queues.

/** The page has no web storage to keep a queue in, so nothing can be queued. */
export class OfflineQueueStorageUnavailableError extends Error {
  readonly code = 'offline_queue_storage_unavailable';
  readonly details: { key: string };

  constructor(key: string) {
    super('Web storage is not available to keep queued work on this device.');
    this.name = 'OfflineQueueStorageUnavailableError';
    this.details = { key };
  }
}

export const encryptedStorageRequiredMessage =
  'Offline attendance requires encrypted mobile storage before it can be used on this device.';

/** On the native app attendance waits in the encrypted queue, never in clear web storage. */
export class LegacyAttendanceQueueRefusedError extends Error {
  readonly code = 'encrypted_storage_required';
  readonly details: { runtime: 'native' };

  constructor() {
    super(encryptedStorageRequiredMessage);
    this.name = 'LegacyAttendanceQueueRefusedError';
    this.details = { runtime: 'native' };
  }
}
