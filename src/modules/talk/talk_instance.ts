// The process's one conversation controller, made and registered permanently on first use.
import { registry } from '../../app/registry';
import { TalkController } from './talk_controller';

export function talkController(): TalkController {
  if (registry.isRegistered(TalkController)) return registry.find(TalkController);
  return registry.put(new TalkController(), { permanent: true });
}
