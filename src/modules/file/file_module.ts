// Files and media as the shell composes them: the object-storage upload that the feedback page's
// attachments go through.
import type { AppModule } from '../../app/app_modules';
import { AccountPorts } from '../../app/user/account_ports';
import { AliyunOssUpload } from './aliyun_oss_upload';

export const fileModule: AppModule = {
  name: 'file',
  startUp: () =>
    AccountPorts.registerUpload({
      canUse: () => AliyunOssUpload.canUse,
      uploadFile: (path, opts) => AliyunOssUpload.uploadFile(path, opts),
    }),
};
