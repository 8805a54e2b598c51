// Files and media as the shell composes them: the file page "/file", the object-storage upload that
// the feedback page's attachments go through, and the forgetting of its key pair at logout.
import type { AppModule } from '../../app/app_modules';
import { AccountPorts } from '../../app/user/account_ports';
import { AliyunOssUpload } from './aliyun_oss_upload';
import { fileRoute } from './file_route';

export const fileModule: AppModule = {
  name: 'file',
  routes: () => [fileRoute],
  startUp: () => {
    AccountPorts.registerUpload({
      canUse: () => AliyunOssUpload.canUse,
      uploadFile: (path, opts) => AliyunOssUpload.uploadFile(path, opts),
    });
    // The key pair of the signed-out user does not stay in memory.
    AccountPorts.registerLogoutRemoval('AliyunOssUpload', () => AliyunOssUpload.forgetCredentials());
  },
  e2e: async () => {
    const m = await import('./file_e2e_hooks');
    return { hooks: { files: m.fileE2eHooks } };
  },
};
