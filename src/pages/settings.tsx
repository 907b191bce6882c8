// The settings screen: a card per map setting, then the version row, whose value
// shows the diagnosis rows after ten taps.
import { type ReactNode, useId } from 'react';
import { argbToCss } from '../themes/default_theme';
import { AssetIcon } from '../toolkit/icons';
import { Switch, ToggleButtons } from '../toolkit/switch';
import { useUiHandle } from '../toolkit/ui_handle';
import { usePageState } from '../toolkit/use_page_state';
import { Card, ScrollColumn } from '../toolkit/widgets';
import { MainScaffold } from '../widgets/scaffold';
import './settings.css';
import { type _Setting, SettingsPageState } from './settings_state';

function _SettingsCard({ setting, control }: { setting: _Setting; control: (labelId: string) => ReactNode }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this unit
  const labelId = useId();
  return (
    <Card className="wdr-settings-card">
      <span id={labelId} className="wdr-settings-label">
        {setting.label}
      </span>
      {control(labelId)}
    </Card>
  );
}

function _debugTableRow(label: string, value: string | null, onTap?: () => void) {
  return (
    <tr key={label}>
      <th scope="row">{label}:</th>
      <td>
        {onTap ? (
          <button type="button" className="wdr-settings-version" onClick={onTap}>
            {value ?? ''}
          </button>
        ) : (
          (value ?? '')
        )}
      </td>
    </tr>
  );
}

export function SettingsPage() {
  const ui = useUiHandle();
  const state = usePageState(() => new SettingsPageState(ui));
  const main = argbToCss(state.theme.mainColor);

  const _buildSettings = () =>
    state.settings.map((setting, i) => (
      <_SettingsCard
        key={setting.key}
        setting={setting}
        control={(labelId) =>
          i < 2 ? (
            <Switch
              value={setting.value}
              activeColor={main}
              aria-labelledby={labelId}
              onChange={(value) => void state._updateSettings(value, setting)}
            />
          ) : (
            <ToggleButtons
              labels={['Map', 'Satellite']}
              selected={[!setting.value, setting.value]}
              color={main}
              aria-labelledby={labelId}
              onPressed={(index) => void state._updateSettings(index === 1, setting)}
            />
          )
        }
      />
    ));

  return (
    <MainScaffold
      title="SETTINGS"
      canBack={true}
      showBottomNav={false}
      actions={[
        <span key="cog" className="wdr-settings-cog">
          <AssetIcon name="assets/svg/wdr_cog.svg" size={35} color="#ffffff" />
        </span>,
      ]}
      body={
        <ScrollColumn className="wdr-settings">
          {_buildSettings()}
          <table className="wdr-settings-table">
            <tbody>
              {state.showsDiagnosis
                ? [...state.diagnosisRows, ...state.storageRows, ...state.geofenceRows].map(([label, value]) =>
                    _debugTableRow(label, value),
                  )
                : null}
              {_debugTableRow('Version', state.versionText, () => state.onVersionTapped())}
            </tbody>
          </table>
        </ScrollColumn>
      }
    />
  );
}
