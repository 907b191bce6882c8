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
import { type _Setting, keepScreenOnNote, SettingsPageState } from './settings_state';

/**
 * `control` draws the row's control. One control (a switch) takes `controlId`, and a tap on
 * the label turns it; a group of buttons is only named by the label.
 */
function _SettingsCard({
  setting,
  single,
  control,
}: {
  setting: _Setting;
  single: boolean;
  control: (labelId: string, controlId: string) => ReactNode;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this unit
  const labelId = useId();
  // biome-ignore lint/correctness/useHookAtTopLevel: as above
  const controlId = useId();
  return (
    <Card className="wdr-settings-card">
      {single ? (
        <label id={labelId} htmlFor={controlId} className="wdr-settings-label">
          {setting.label}
        </label>
      ) : (
        <span id={labelId} className="wdr-settings-label">
          {setting.label}
        </span>
      )}
      {control(labelId, controlId)}
    </Card>
  );
}

function _debugTableRow(label: string, value: string | null, onTap?: () => void) {
  return (
    <tr key={label}>
      <th scope="row">{label}:</th>
      <td>
        {onTap ? (
          // The diagnosis gesture is for a developer's finger or pointer: the version is read
          // as text, and is no control for the keyboard or the screen reader.
          // biome-ignore lint/a11y/noStaticElementInteractions: a hidden pointer gesture on plain text
          // biome-ignore lint/a11y/useKeyWithClickEvents: as above; nothing a visitor needs
          <span className="wdr-settings-version" onClick={onTap}>
            {value ?? ''}
          </span>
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
        single={i < 2}
        control={(labelId, controlId) =>
          i < 2 ? (
            <Switch
              id={controlId}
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
      documentTitle="Settings"
      inTour={false}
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
          {state.keepScreenOnOffered ? <p className="wdr-settings-note">{keepScreenOnNote}</p> : null}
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
