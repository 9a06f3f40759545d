// The card at the bottom of the home screen: the subscription, autopay, the
// location, and the way out; or, without a subscription, the ways in.
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Text } from 'react-native-paper';

import { useBusyShown, useController, useVpnController } from '../../state/useController';
import { componentLooks } from '../../theme/buildAppTheme';
import { palette } from '../../theme/palette';
import { InfoRow } from '../../widgets/InfoRow';
import { ListRow } from '../../widgets/ListRow';
import { OutlinedButton } from '../../widgets/OutlinedButton';
import { leadingIcon } from '../../widgets/rowLeading';
import { useSnackHost } from '../../widgets/snackHost';
import { locationGroups } from '../locationPicker/countries';
import { CurrentLocationTile } from '../locationPicker/CurrentLocationTile';
import { UnavailableNote } from '../locationPicker/UnavailableNote';
import { useStillShown } from '../useStillShown';
import { AutopayDialog, DeleteSubscriptionDialog } from './HomeDialogs';
import { useRootNavigation } from './useRootNavigation';

/** The day in the device's time zone, written YYYY-MM-DD. */
export function localDate(instant: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
}

/** No-break spaces keep each label with its value when the line wraps. */
export function subscriptionSubtitle(expiresAt: Date | undefined, countries: number): string {
  return expiresAt === undefined
    ? `Локаций:\u00A0${countries}`
    : `До\u00A0${localDate(expiresAt)} · локаций:\u00A0${countries}`;
}

export function SubscriptionCard() {
  const active = useController((c) => c.subscriptionActive);
  return (
    <Card mode="contained" style={[componentLooks.card, styles.card]} testID="subscription-card">
      {active ? <ActiveSubscription /> : <NoSubscription />}
    </Card>
  );
}

type OpenDialog = 'autopay' | 'delete' | undefined;

/**
 * Reads no busy flag itself: only the controls that wait for a running
 * operation do, so an operation starting or ending redraws those alone.
 */
function ActiveSubscription() {
  const controller = useVpnController();
  const navigation = useRootNavigation();
  const snackHost = useSnackHost();
  const stillShown = useStillShown();
  const subtitle = useController((c) =>
    subscriptionSubtitle(c.expiresAt, locationGroups(c.links, c.ssUris).length),
  );
  const autoRenew = useController((c) => c.autoRenew);
  const [dialog, setDialog] = useState<OpenDialog>(undefined);
  const closeDialog = useCallback(() => setDialog(undefined), []);
  const askAutopay = useCallback(() => setDialog('autopay'), []);
  const askDelete = useCallback(() => setDialog('delete'), []);

  const cancelAutopay = useCallback(async () => {
    const cancelled = await controller.cancelAutopay();
    if (!stillShown()) return;
    snackHost.show(
      cancelled ? 'Автопродление отключено' : 'Не удалось отключить — попробуйте позже',
    );
  }, [controller, snackHost, stillShown]);
  const confirmAutopay = useCallback(() => void cancelAutopay(), [cancelAutopay]);
  const confirmDelete = useCallback(() => void controller.deleteSubscription(), [controller]);

  return (
    <>
      <InfoRow
        title="Подписка активна"
        description={subtitle}
        titleStyle={styles.title}
        left={leadingIcon('shield-check', palette.success)}
        right={() => (
          <RowButton
            label="Продлить"
            name="Продлить подписку"
            onPress={() => navigation.navigate('Plans')}
          />
        )}
      />
      {autoRenew && (
        <>
          <Divider style={componentLooks.divider} />
          <AutopayRow onCancel={askAutopay} />
        </>
      )}
      <Divider style={componentLooks.divider} />
      <CurrentLocationTile />
      <UnavailableNote />
      <Divider style={componentLooks.divider} />
      <DeleteRow onDelete={askDelete} />
      <AutopayDialog
        visible={dialog === 'autopay'}
        onDismiss={closeDialog}
        onConfirm={confirmAutopay}
        busy={controller}
      />
      <DeleteSubscriptionDialog
        visible={dialog === 'delete'}
        onDismiss={closeDialog}
        onConfirm={confirmDelete}
        busy={controller}
      />
    </>
  );
}

// Account operations do not guard against overlapping; these controls wait for the running one.

function AutopayRow({ onCancel }: { onCancel: () => void }) {
  const busy = useBusyShown();
  return (
    <InfoRow
      title="Автопродление включено"
      description="Спишется автоматически перед концом срока"
      titleStyle={styles.title}
      left={leadingIcon('autorenew', palette.success)}
      right={() => (
        <RowButton
          label="Отключить"
          name="Отключить автопродление"
          disabled={busy}
          onPress={onCancel}
        />
      )}
      testID="autopay-row"
    />
  );
}

// Opens the confirmation, whose button waits for a running operation.
const deleteLeading = leadingIcon('delete-outline', palette.error);

function DeleteRow({ onDelete }: { onDelete: () => void }) {
  return (
    <ListRow
      title="Удалить подписку"
      titleStyle={styles.deleteTitle}
      left={deleteLeading}
      onPress={onDelete}
      testID="delete-row"
    />
  );
}

interface RowButtonProps {
  label: string;
  /** What the button does, for screen readers: the label alone leans on its row. */
  name: string;
  onPress: () => void;
  disabled?: boolean;
}

function RowButton({ label, name, onPress, disabled = false }: RowButtonProps) {
  return (
    <Button
      mode="text"
      accessibilityLabel={name}
      textColor={componentLooks.textButtonColor}
      disabled={disabled}
      onPress={onPress}
      style={styles.trailingButton}
    >
      {label}
    </Button>
  );
}

function NoSubscription() {
  const navigation = useRootNavigation();
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>Нет активной подписки</Text>
      <Button
        mode="contained"
        icon="cart"
        onPress={() => navigation.navigate('Plans')}
        style={[componentLooks.filledButton, styles.wide, styles.firstButton]}
        contentStyle={styles.filledContent}
      >
        Оформить доступ
      </Button>
      <View style={styles.secondButton}>
        <OutlinedButton
          icon="link-variant"
          label="У меня есть ссылка"
          onPress={() => navigation.navigate('LinkEntry')}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  deleteTitle: { color: palette.error },
  card: { overflow: 'hidden' },
  title: { color: componentLooks.listRow.textColor },
  trailingButton: { alignSelf: 'center' },
  empty: { padding: 20, alignItems: 'stretch' },
  emptyText: { color: palette.text, textAlign: 'center', fontSize: 16 },
  wide: { width: '100%' },
  firstButton: { marginTop: 12 },
  filledContent: { minHeight: 48 },
  secondButton: { marginTop: 8 },
});
