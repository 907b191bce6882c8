// The notice the sound player shows when web audio is asked for without a connection.
import { WendrelConfig } from '../models/wendrel_config';
import { locator } from '../service_locator';
import { defaultHttpErrorMessage } from '../services/sound_player';
import { argbToCss } from '../themes/default_theme';
import { type DialogComponentProps, DialogTitle, registerDialog } from '../toolkit/dialogs';
import { RaisedButton } from '../toolkit/widgets';
import './network_error_dialog.css';

function NetworkErrorDialog({ request, close }: DialogComponentProps<'networkError'>) {
  const main = argbToCss(locator.get(WendrelConfig).theme.mainColor);
  return (
    <div className="wdr-network-error">
      <DialogTitle padding="20px 24px 0">
        <span className="wdr-network-error-title">Network Error</span>
      </DialogTitle>
      <p className="wdr-network-error-text">{request.message ?? defaultHttpErrorMessage}</p>
      <div className="wdr-network-error-actions">
        <RaisedButton color={main} onClick={() => close(true)}>
          OK
        </RaisedButton>
      </div>
    </div>
  );
}

registerDialog('networkError', NetworkErrorDialog);
