// Registers the feedback controller (re-creatable) when "/feedback" opens.
import { registry } from '../registry';
import type { Binding } from '../routes/page_navigator';
import { FeedbackController } from './feedback_controller';

export const FeedbackBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(FeedbackController, () => new FeedbackController(), { fenix: true });
  },
};
