// The text told when a file is above an upload's size limit.

const MIB = 1024 * 1024;

/** "文件过大（约 …MB），单附件上限 …MB". */
export function fileTooLargeText(size: number, limit: number): string {
  return `文件过大（约 ${(size / MIB).toFixed(1)}MB），单附件上限 ${Math.round(limit / MIB)}MB`;
}
