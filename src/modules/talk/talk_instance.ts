// The process's one conversation controller, made and registered permanently on first use.
import { registry } from '../../app/registry';
import { TalkController } from './talk_controller';
import { talkMade } from './talk_loader';

export function talkController(): TalkController {
  if (registry.isRegistered(TalkController)) return registry.find(TalkController);
  const talk = registry.put(new TalkController(), { permanent: true });
  talkMade(talk);
  return talk;
}
