import ArticleIcon from '@mui/icons-material/Article';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DevicesIcon from '@mui/icons-material/Devices';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LockIcon from '@mui/icons-material/Lock';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PolicyIcon from '@mui/icons-material/Policy';
import StarOutlineIcon from '@mui/icons-material/StarOutlined';
import { Box, Card, Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { BuildConstants } from '../build_constants';
import type { DeviceInfoSource } from '../platform/device_info';
import { platform } from '../platform/platform';
import { UpgradePrompts } from '../services/upgrade_prompts';
import { Listenable } from '../utils/listenable';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { schemeOf } from '../widgets/app_theme';
import { browserUrlLauncher, type UrlLauncher } from '../widgets/external_url';
import { useScreenState } from '../widgets/use_screen_state';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import { AccountPage } from './account_page';
import { LegalDocumentsScreen } from './legal_documents_screen';
import { LicensePage } from './license_page';

const ABOUT_MAX_WIDTH = 720;
const COPIED_SNACK_BAR_MS = 2000;

export const AboutTexts = {
  title: 'About',
  defaultName: 'VantelClip',
  copyVersion: 'Copy version',
  tagline: 'Your clipboard, everywhere you need it.',
  whatIs: 'What is VantelClip?',
  whatIsBody:
    'Stop sending things to yourself. VantelClip gives you one clipboard across your phone, tablet, and computer, protected with AES-256 encryption. Send text, images, and files from one device and pick them up on another in moments.',
  features: 'Features',
  website: 'Website',
  legal: 'Legal Documents',
  legalSubtitle: 'Privacy Policy, Terms, EULA, Cookies',
  licenses: 'Open-Source Licenses',
  couldNotOpen: 'Could not open link',
} as const;

export const ABOUT_FEATURES: readonly { emoji: string; title: string; description: string }[] = [
  { emoji: '🔒', title: 'Secure Encryption', description: 'Encrypted in transit, and at rest with AES-256-GCM using a key for your account. We hold the keys, so this is not end-to-end encryption. Optional end-to-end encryption is in development.' },
  { emoji: '🌐', title: 'Cross-Platform Sync', description: 'Use VantelClip on your phones, tablets, and computers, or in a web browser. One clipboard for all your devices.' },
  { emoji: '📁', title: 'File Sharing', description: 'Share files up to 75 MB (images, documents, videos), all securely transferred.' },
  { emoji: '🛡\uFE0F', title: 'Multi-Factor Authentication', description: 'TOTP-based MFA support with popular authenticator apps. Add an extra layer of security to your account.' },
  { emoji: '📱', title: 'QR Code Login', description: 'Quickly authenticate on a new device by scanning a QR code with your existing device. Fast, secure, and convenient.' },
  { emoji: '⚡', title: 'Real-Time Sync', description: 'Items you send reach your other signed-in devices in near real time, ready to paste.' },
  { emoji: '📌', title: 'Pinned Items', description: 'Pin important items so they stay put and are never cleared away to make room for newer ones. Keep your most-used content always within reach.' },
  { emoji: '📡', title: 'Vantel Share', description: 'Send files and clipboard content to anyone, with no account required on their end. Works across any distance, not just your local network.' },
  { emoji: '📊', title: 'Session Management', description: 'View and manage all your active sessions. Revoke access from any device at any time for complete control.' },
];

/** The footer's notice, for the given year. */
export function aboutFooter(year: number): string {
  return `© ${year} Vantel. All rights reserved. VantelClip is a trademark of Vantel.`;
}

/** The web site's host name as display text. */
export function websiteDomain(): string {
  return new URL(BuildConstants.webSite).host;
}

export interface AboutScreenDependencies {
  packageInfo: Pick<DeviceInfoSource, 'packageDetails'>;
  canOpenWebsite: () => Promise<boolean>;
  launcher: UrlLauncher;
  writePlainText: (text: string) => Promise<void>;
}

export function defaultAboutDependencies(): AboutScreenDependencies {
  return {
    packageInfo: platform().device,
    canOpenWebsite: () => UpgradePrompts.canOpenWebsite(),
    launcher: browserUrlLauncher,
    writePlainText: (text) => platform().clipboard.writePlainText(text),
  };
}

/** The about page's state: the name and version from the package information, and whether the web site may open. */
export class AboutScreenState extends Listenable {
  appName: string = AboutTexts.defaultName;
  versionText = '';
  /** Null until the answer is in. */
  canOpenWebsite: boolean | null = null;
  private askedWebsite = false;

  constructor(private readonly deps: AboutScreenDependencies) {
    super();
  }

  async loadPackageInfo(): Promise<void> {
    try {
      const details = await this.deps.packageInfo.packageDetails();
      if (this.isDisposed) return;
      const name = details.appName ?? '';
      this.appName = name === '' ? AboutTexts.defaultName : name;
      this.versionText = details.buildNumber === '' ? details.version : `${details.version}+${details.buildNumber}`;
      this.notifyListeners();
    } catch {
      // The page shows the name alone.
    }
  }

  /** Asked once, at the first build. */
  askCanOpenWebsite(): void {
    if (this.askedWebsite) return;
    this.askedWebsite = true;
    void this.deps.canOpenWebsite().then(
      (allowed) => {
        if (this.isDisposed) return;
        this.canOpenWebsite = allowed;
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  async copyVersion(ui: UiContext): Promise<void> {
    await this.deps.writePlainText(this.versionText);
    if (this.isDisposed) return;
    SnackBarHelper.showSnackBar(ui, `Version ${this.versionText} copied`, { duration: COPIED_SNACK_BAR_MS });
  }

  async openWebsite(ui: UiContext): Promise<void> {
    const url = BuildConstants.webSite;
    if (await this.deps.launcher.canLaunch(url)) {
      await this.deps.launcher.launch(url, 'external');
      return;
    }
    if (!this.isDisposed) SnackBarHelper.showSnackBar(ui, AboutTexts.couldNotOpen, { type: SnackBarType.error });
  }

  /** The licence page gets the version only when it is known. */
  get licenseVersion(): string | null {
    return this.versionText === '' ? null : this.versionText;
  }
}

function FeatureRow({ emoji, title, description }: { emoji: string; title: string; description: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Box component="span" sx={{ fontSize: 20, lineHeight: 1.2 }}>
        {emoji}
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {description}
        </Typography>
      </Box>
    </Box>
  );
}

function StatCard({ value, label, icon }: { value: string; label: string; icon: ReactNode }) {
  return (
    <Card sx={{ flex: 1, p: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, textAlign: 'center' }}>
      <Box sx={{ color: 'primary.main', display: 'flex', '& svg': { fontSize: 22 } }}>{icon}</Box>
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{value}</Typography>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
    </Card>
  );
}

function SectionCard({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'primary.main' }}>
        {icon}
        <Typography component="h2" sx={{ fontWeight: 600, fontSize: 16, color: 'text.primary' }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Card>
  );
}

/** The "About" page: the product, its version, its features and the ways to its site, legal documents and licences. */
export function AboutScreen({ dependencies }: { dependencies?: AboutScreenDependencies } = {}) {
  const ui = useUiContext();
  const scheme = schemeOf(useTheme());
  const state = useScreenState(
    () => new AboutScreenState(dependencies ?? defaultAboutDependencies()),
    (started) => void started.loadPackageInfo(),
  );
  state.askCanOpenWebsite();
  const t = AboutTexts;
  const websiteOpens = state.canOpenWebsite === true;
  return (
    <AccountPage title={t.title}>
      <Box sx={{ width: '100%', maxWidth: ABOUT_MAX_WIDTH, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'center' }}>
          <Box sx={{ width: 64, height: 64, flexShrink: 0, borderRadius: '16px', bgcolor: alpha(scheme.primary, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <ContentCopyIcon sx={{ fontSize: 36, color: scheme.primary }} />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
              {state.appName}
            </Typography>
            {state.versionText !== '' && (
              <Tooltip title={t.copyVersion}>
                <Box
                  component="button"
                  type="button"
                  aria-label={t.copyVersion}
                  onClick={() => void state.copyVersion(ui)}
                  sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, border: 0, p: 0, bgcolor: 'transparent', color: scheme.onSurfaceVariant, cursor: 'pointer', font: 'inherit' }}
                >
                  <span data-testid="about-version">Version {state.versionText}</span>
                  <ContentCopyIcon sx={{ fontSize: 14 }} />
                </Box>
              </Tooltip>
            )}
            <Typography sx={{ fontStyle: 'italic', color: scheme.primary }}>{t.tagline}</Typography>
          </Box>
        </Card>

        <SectionCard icon={<InfoOutlinedIcon />} title={t.whatIs}>
          <Typography variant="body2">{t.whatIsBody}</Typography>
        </SectionCard>

        <SectionCard icon={<StarOutlineIcon />} title={t.features}>
          {ABOUT_FEATURES.map((feature) => (
            <FeatureRow key={feature.title} {...feature} />
          ))}
        </SectionCard>

        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <StatCard value="6" label="Platforms" icon={<DevicesIcon />} />
          <StatCard value="256-bit" label="Encryption" icon={<LockIcon />} />
          <StatCard value="75 MB" label="Max File Size" icon={<AttachFileIcon />} />
        </Box>

        <Card>
          <List disablePadding>
            {websiteOpens ? (
              <ListItemButton onClick={() => void state.openWebsite(ui)}>
                <ListItemIcon>
                  <LanguageIcon />
                </ListItemIcon>
                <ListItemText primary={t.website} secondary={websiteDomain()} />
                <OpenInNewIcon sx={{ fontSize: 18 }} />
              </ListItemButton>
            ) : (
              <ListItem data-testid="about-website-inert">
                <ListItemIcon>
                  <LanguageIcon />
                </ListItemIcon>
                <ListItemText primary={t.website} secondary={websiteDomain()} />
              </ListItem>
            )}
            <Divider />
            <ListItemButton onClick={() => void ui.navigator?.pushPage(() => <LegalDocumentsScreen />, { name: 'legal-documents' })}>
              <ListItemIcon>
                <PolicyIcon />
              </ListItemIcon>
              <ListItemText primary={t.legal} secondary={t.legalSubtitle} />
              <ChevronRightIcon />
            </ListItemButton>
            <Divider />
            <ListItemButton
              onClick={() =>
                void ui.navigator?.pushPage(() => <LicensePage applicationName={state.appName} applicationVersion={state.licenseVersion} />, { name: 'licenses' })
              }
            >
              <ListItemIcon>
                <ArticleIcon />
              </ListItemIcon>
              <ListItemText primary={t.licenses} />
              <ChevronRightIcon />
            </ListItemButton>
          </List>
        </Card>

        <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center', display: 'block' }}>
          {aboutFooter(new Date().getFullYear())}
        </Typography>
      </Box>
    </AccountPage>
  );
}
