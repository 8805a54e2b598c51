// The store's one line for an operation that failed and was absorbed: "<operation> 异常：<error>".
import { errorNameText } from '../base/error_text';
import { MyLogUtils } from '../base/my_log_utils';

export function logStoreFailure(operation: string, err: unknown): void {
  // Refused after a sign-out on purpose: not a failure.
  if (err instanceof Error && err.name === 'StoreSealedError') {
    MyLogUtils.i('LocalDb', `${operation} 跳过：已退出登录`);
    return;
  }
  MyLogUtils.e(`${operation} 异常：${errorNameText(err)}`);
}
