// The about page: name and version, the ways to reach support, the service's
// legal pages on the product site, the protocol line and the full purpose notice.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppServices } from '../app/appServices';
import type { PageProps } from '../app/routes';
import { settings } from '../config';
import type { LocalProxyAddress } from '../platform';
import { componentLooks } from '../theme/buildAppTheme';
import { palette } from '../theme/palette';
import { AppIcon } from '../widgets/AppIcon';
import { ListRow } from '../widgets/ListRow';
import { PurposeNotice } from '../widgets/PurposeNotice';
import { PageAppBar } from './PageAppBar';
import { productPage, useOpenOutside } from './productSite';
import { useStillShown } from './useStillShown';

interface LegalPage {
  readonly title: string;
  readonly icon: string;
  readonly path: string;
}

const legalPages: readonly LegalPage[] = [
  { title: 'Тарифы и условия оплаты', icon: 'receipt-text-outline', path: '/tariffs' },
  { title: 'Публичная оферта', icon: 'file-document-outline', path: '/offer' },
  { title: 'Политика конфиденциальности', icon: 'shield-lock-outline', path: '/privacy' },
  { title: 'Правила возврата', icon: 'clipboard-arrow-left-outline', path: '/refund' },
  { title: 'Рекуррентные платежи', icon: 'autorenew', path: '/recurrent-payments' },
  { title: 'Контакты', icon: 'email-outline', path: '/contacts' },
];

function SectionTitle({ text }: { text: string }) {
  return <Text style={styles.sectionTitle}>{text}</Text>;
}

function rowIcon(icon: string, color?: string) {
  return (props: { color: string; style?: object }) => (
    <List.Icon {...props} icon={icon} {...(color === undefined ? {} : { color })} />
  );
}

/** "Версия 1.2.3 (45)" as the platform reports the installed app; empty until it answers. */
function VersionLabel() {
  const stillShown = useStillShown();
  const { packageInfo: info } = useAppServices();
  const [line, setLine] = useState('');
  useEffect(() => {
    Promise.all([info.version(), info.buildNumber()]).then(
      ([version, build]) => {
        if (stillShown()) setLine(`Версия ${version} (${build})`);
      },
      () => undefined,
    );
  }, [info, stillShown]);
  return <Text style={styles.version}>{line}</Text>;
}

/**
 * Where other programs reach the tunnel (the desktop's proxy mode), while one
 * runs, and whether another program holds the port they may be set to.
 */
function ProxyLine() {
  const stillShown = useStillShown();
  const { localProxy } = useAppServices();
  const [proxy, setProxy] = useState<LocalProxyAddress | null>(null);
  useEffect(() => {
    localProxy?.address().then(
      (address) => {
        if (stillShown()) setProxy(address);
      },
      () => undefined,
    );
  }, [localProxy, stillShown]);
  if (!proxy) return null;
  const line = `Прокси для других программ: ${proxy.host}:${proxy.port}`;
  return (
    <Text style={styles.protocol}>
      {proxy.takenPort === null
        ? line
        : `${line}. Порт ${proxy.takenPort} занят другой программой: то, что настроено на него, идёт не через этот VPN.`}
    </Text>
  );
}

export function AboutScreen({ navigation }: PageProps<'About'>) {
  const insets = useSafeAreaInsets();
  const open = useOpenOutside();
  return (
    <View style={[styles.page, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <PageAppBar title="О приложении" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom }}>
        <View style={styles.brand}>
          <AppIcon name="shield-outline" size={64} color={palette.accent} />
          <Text style={styles.name}>Norvane</Text>
          <VersionLabel />
        </View>
        <SectionTitle text="Поддержка" />
        <ListRow
          title="Помощь и поддержка"
          description="Решить проблему прямо в приложении"
          left={rowIcon('face-agent', palette.accent)}
          right={rowIcon('chevron-right')}
          onPress={() => navigation.push('Support')}
        />
        <ListRow
          title="Telegram"
          description="Чат с поддержкой в Telegram"
          left={rowIcon('send', palette.accent)}
          onPress={() => open(settings().supportBotUrl)}
          accessibilityRole="link"
        />
        <Divider style={componentLooks.divider} />
        <SectionTitle text="Правовая информация" />
        {legalPages.map((page) => (
          <ListRow
            key={page.path}
            title={page.title}
            left={rowIcon(page.icon)}
            right={({ color, style }) => (
              <View style={[style, styles.trailing]}>
                <AppIcon
                  name="open-in-new"
                  label="открывается в браузере"
                  size={18}
                  color={color}
                />
              </View>
            )}
            onPress={() => open(productPage(page.path))}
            accessibilityRole="link"
          />
        ))}
        <Divider style={componentLooks.divider} />
        <Text style={styles.protocol}>
          {'Работает на протоколе VLESS + Reality (ядро Xray). Надёжное шифрованное соединение.'}
        </Text>
        <ProxyLine />
        <View style={styles.notice}>
          <PurposeNotice compact={false} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  brand: { alignItems: 'center', paddingTop: 16, marginBottom: 24 },
  name: { color: palette.text, fontSize: 22, fontWeight: '700', marginTop: 8 },
  version: { color: palette.textSecondary, textAlign: 'center' },
  sectionTitle: {
    color: palette.accent,
    fontSize: 13,
    fontWeight: '700',
    marginHorizontal: 16,
    marginTop: 8,
    marginBottom: 4,
  },
  protocol: {
    color: palette.textSecondary,
    fontSize: 13,
    marginHorizontal: 16,
    marginTop: 16,
    marginBottom: 8,
  },
  trailing: { justifyContent: 'center' },
  notice: { marginHorizontal: 16, marginTop: 4, marginBottom: 16 },
});
