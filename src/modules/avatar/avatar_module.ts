// The avatars and the own-avatar helpers as the shell's account screens use them.
import type { AppModule } from '../../app/app_modules';
import { AccountPorts } from '../../app/user/account_ports';
import { prepareAvatarImageBytesForUpload, throwIfOdooCallKwFailed } from './avatar_upload_util';
import { AvatarUtil } from './avatar_util';

export const avatarModule: AppModule = {
  name: 'avatar',
  startUp: () =>
    AccountPorts.registerAvatar({
      // The entity is null, so what is drawn rests on the options alone.
      avatarFor: (o) => AvatarUtil.avatarFor(null, o),
      // Wrapped so that a caller can pass only the bytes; the re-encoder stays the browser's own.
      prepareAvatarImageBytesForUpload: (bytes) => prepareAvatarImageBytesForUpload(bytes),
      throwIfOdooCallKwFailed,
    }),
  // Imported on demand, so the hooks load only when e2e is called.
  e2e: async () => ({ hooks: { avatars: (await import('./avatar_e2e_hooks')).avatarE2eHooks } }),
};
