// The sending state of one message while it is on its way: what its row draws (a spinner or a
// progress bar while uploading, a failure mark with a retry control), and the record of a text
// send in flight that the echo checks compare server copies against.

export enum UploadState {
  uploading = 'uploading',
  success = 'success',
  failed = 'failed',
}

export class UploadStatus {
  readonly state: UploadState;
  /** Share of the file uploaded, 0.0 to 1.0; 0 for a text send until it is done. */
  readonly progress: number;
  readonly errorMessage: string | null;
  /** Absolute path of the file of an attachment send; none for a text send. */
  readonly localPath: string | null;

  constructor(init: {
    state: UploadState;
    progress?: number;
    errorMessage?: string | null;
    localPath?: string | null;
  }) {
    this.state = init.state;
    this.progress = init.progress ?? 0;
    this.errorMessage = init.errorMessage ?? null;
    this.localPath = init.localPath ?? null;
    Object.freeze(this);
  }

  /**
   * A new value with the given fields replaced. A field left out, or given as none, keeps its value,
   * so an error text is never cleared here (a resend keeps the previous one); the path always stays.
   */
  copyWith(
    changes: { state?: UploadState | null; progress?: number | null; errorMessage?: string | null } = {},
  ): UploadStatus {
    return new UploadStatus({
      state: changes.state ?? this.state,
      progress: changes.progress ?? this.progress,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      localPath: this.localPath,
    });
  }
}

/** One text send, from the moment its temporary message is made until that message is resolved. */
export class PendingTextSend {
  readonly channelId: number;
  /** The posted body, mention anchors included. */
  readonly html: string;
  /** The body without markup, trimmed: what the echo checks compare. */
  readonly plainText: string;
  /** Distinct partner ids of the mentions, first seen first; none without a mention. */
  readonly partnerIds: readonly number[] | null;
  readonly parentId: number | null;
  readonly createdAt: Date;

  constructor(init: {
    channelId: number;
    html: string;
    plainText: string;
    partnerIds?: readonly number[] | null;
    parentId?: number | null;
    createdAt: Date;
  }) {
    this.channelId = init.channelId;
    this.html = init.html;
    this.plainText = init.plainText;
    this.partnerIds =
      init.partnerIds && init.partnerIds.length > 0 ? Object.freeze([...init.partnerIds]) : null;
    this.parentId = init.parentId ?? null;
    this.createdAt = init.createdAt;
    Object.freeze(this);
  }
}
