// Registers the sign-in page's service and controller when "/login" opens.
import { registry } from '../registry';
import type { Binding } from '../routes/page_navigator';
import { EnterpriseAuthService } from '../wecom/enterprise_auth_service';
import { LoginController } from './login_controller';

export const LoginBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(EnterpriseAuthService, () => new EnterpriseAuthService());
    registry.lazyPut(LoginController, () => new LoginController());
  },
};
