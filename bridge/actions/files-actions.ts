// The `files` module's actions.
import { sends } from './action-rows';
import type {
  AttachmentHandlersResult,
  AttachmentRef,
  AttachmentResult,
  DirectoryListResult,
  FileByteReadResult,
  FileStatResult,
  FileTextReadResult,
  FileWriteResult,
  ResolvedAttachment,
  StageBufferRequest,
  StagedAttachment,
  TreeListOptions,
  WorkspaceContextRequest,
  WorkspaceContextResult,
  WorkspaceFileRef,
  WorkspaceOpenHandlersResult,
  WorkspaceOpenResult,
  WorkspaceTreeResult,
} from '../file-records';
import { MAX_BASE64_CHARS, MAX_NAME_CHARS, MAX_PATH_CHARS, textLimits } from '../host-payloads';

/**
 * Each row ties one action to the type of payload it is sent and the type it answers with. Staging
 * rows and plain-path rows also carry text limits through checkedBy, while rows that go by a
 * workspace or attachment reference declare types alone. Those types are erased when the code is
 * built, so at run time a row holds no more than its limits. The path limit is made once here and
 * shared by the six rows whose payload has a top-level `path`.
 */
const filePathLimit = textLimits({ path: MAX_PATH_CHARS });

/**
 * Payloads typed with `undefined` may be missing altogether, so whatever serves those rows has to
 * handle that case. The shape differs between look-alike rows: readWorkspaceBinary takes
 * `maxBytes` beside the reference's own fields, whereas readAttachmentBinary wraps the reference
 * in `ref` with `maxBytes` next to it. The limit on writeText names `path` and not `content`. Row
 * names are the keys callers use, so renaming one changes the action.
 */
export const filesActions = {
  stagePaths: sends<{ filePaths: string[] } | undefined>()
    .checkedBy(textLimits({ 'filePaths.[]': MAX_PATH_CHARS }))
    .answers<StagedAttachment[]>(),
  /** The file's bytes as base64 are bounded by the bridge's whole request, not as a text. */
  stageBuffer: sends<StageBufferRequest | undefined>()
    .checkedBy(textLimits({ fileName: MAX_NAME_CHARS, mimeType: MAX_NAME_CHARS }), MAX_BASE64_CHARS)
    .answers<StagedAttachment>(),
  readText: sends<{ path: string }>().checkedBy(filePathLimit).answers<FileTextReadResult>(),
  readBinary: sends<{ path: string; opts?: { maxBytes?: number } }>()
    .checkedBy(filePathLimit)
    .answers<FileByteReadResult>(),
  writeText: sends<{ path: string; content: string }>().checkedBy(filePathLimit).answers<FileWriteResult>(),
  stat: sends<{ path: string }>().checkedBy(filePathLimit).answers<FileStatResult>(),
  listDir: sends<{ path: string }>().checkedBy(filePathLimit).answers<DirectoryListResult>(),
  listTree: sends<{ path: string; opts?: TreeListOptions }>()
    .checkedBy(filePathLimit)
    .answers<WorkspaceTreeResult>(),
  resolveWorkspaceContext: sends<WorkspaceContextRequest | undefined>().answers<WorkspaceContextResult>(),
  readWorkspaceText: sends<WorkspaceFileRef | undefined>().answers<FileTextReadResult>(),
  readWorkspaceBinary: sends<
    (WorkspaceFileRef & { maxBytes?: number }) | undefined
  >().answers<FileByteReadResult>(),
  statWorkspaceFile: sends<WorkspaceFileRef | undefined>().answers<FileStatResult>(),
  listWorkspaceOpenHandlers: sends<WorkspaceFileRef | undefined>().answers<WorkspaceOpenHandlersResult>(),
  openWorkspaceWith: sends<
    { ref: WorkspaceFileRef; handlerId: string } | undefined
  >().answers<WorkspaceOpenResult>(),
  revealWorkspaceFile: sends<WorkspaceFileRef | undefined>().answers<WorkspaceOpenResult>(),
  resolveAttachment: sends<
    { ref: AttachmentRef; name?: string; mimeType?: string; size?: number } | undefined
  >().answers<ResolvedAttachment>(),
  readAttachmentText: sends<AttachmentRef | undefined>().answers<FileTextReadResult>(),
  readAttachmentBinary: sends<
    { ref: AttachmentRef; maxBytes?: number } | undefined
  >().answers<FileByteReadResult>(),
  openAttachment: sends<AttachmentRef | undefined>().answers<AttachmentResult>(),
  listAttachmentOpenHandlers: sends<AttachmentRef | undefined>().answers<AttachmentHandlersResult>(),
  openAttachmentWith: sends<
    { ref: AttachmentRef; handlerId: string } | undefined
  >().answers<AttachmentResult>(),
  revealAttachment: sends<AttachmentRef | undefined>().answers<AttachmentResult>(),
} as const;
