// Only in builds made for the browser tests (mode "e2e"): an avatar asked for as a row would ask.
import { AvatarContent } from './avatar_content';

export const avatarE2eHooks = {
  /** The local address of the picture at `url`, or null when it cannot be had. */
  want: (url: string) =>
    new Promise<string | null>((resolve) => {
      AvatarContent.want(url, {}, resolve);
    }),
};
