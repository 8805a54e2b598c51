// The boot screen: the application icon and a spinner on the blob background while the first-route
// decision runs again; then the main frame or the sign-in page replaces it.
import { useEffect, useState } from 'react';
import { setSystemBarsStyle } from '../../platform/system_ui';
import { MyStyle } from '../common/my_style';
import { useIsTopPage } from '../routes/page_stack_view';
import { BootFlow } from './boot_flow';
import './boot_view.css';

export function BootView() {
  const top = useIsTopPage();
  const [flow] = useState(() => new BootFlow());
  useEffect(() => {
    if (top) void setSystemBarsStyle({ icons: 'light' });
  }, [top]);
  useEffect(() => {
    queueMicrotask(() => void flow._bootstrap());
  }, [flow]);
  return MyStyle.bgWithBlob(
    <div className="pelto-boot" data-testid="boot">
      <img className="pelto-boot-icon" src="assets/app_icon.png" width={72} height={72} alt="PELTO" />
      <div className="pelto-boot-ring" role="progressbar" aria-label="启动中" />
    </div>,
  );
}
