import { createBrowserRouter, type RouteObject } from 'react-router';
import Box from '@mui/material/Box';
import { useAppConfig } from '../common/app-models.tsx';
import { ChatScreen } from '../screens/chat/chat-screen.tsx';
import { HistoryScreen } from '../screens/history/history-screen.tsx';
import { HomePage } from '../screens/home/home-page.tsx';
import { OnboardingScreen } from '../screens/onboarding/onboarding-screen.tsx';
import { AboutScreen } from '../screens/settings/about-screen.tsx';
import { APIProviderSettingsScreen } from '../screens/settings/api-provider-settings-screen.tsx';
import { AppSettingsScreen } from '../screens/settings/app-settings-screen.tsx';
import { AppearanceSettingsScreen } from '../screens/settings/appearance-settings-screen.tsx';
import { DeveloperOptionsScreen } from '../screens/settings/developer-options-screen.tsx';
import { GeneralSettingsScreen } from '../screens/settings/general-settings-screen.tsx';
import { HapticSettingsScreen } from '../screens/settings/haptic-settings-screen.tsx';
import { SettingsScreen } from '../screens/settings/settings-screen.tsx';
import { SystemPromptSettingsScreen } from '../screens/settings/system-prompt-settings-screen.tsx';
import { AnimatedOutlet, buildPageWithTransition } from './page-transitions.tsx';

/** The page a location shows inside the shell: one per route. */
function shellPageKey(pathname: string): string {
  return pathname.replace(/\/+$/, '') || '/';
}

/** At the top level only leaving or entering the shell changes the page. */
function rootPageKey(pathname: string): string {
  return pathname.startsWith('/onboarding') ? 'onboarding' : 'shell';
}

function Navigator({ pageKeyOf }: { pageKeyOf: (pathname: string) => string }) {
  const { pageTransitionType } = useAppConfig();
  return <AnimatedOutlet pageKeyOf={pageKeyOf} transitionType={pageTransitionType} />;
}

function RootLayout() {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Navigator pageKeyOf={rootPageKey} />
    </Box>
  );
}

const routes: RouteObject[] = [
  {
    id: 'root',
    path: '/',
    element: <RootLayout />,
    children: [
      {
        id: 'shell',
        element: (
          <HomePage>
            <Navigator pageKeyOf={shellPageKey} />
          </HomePage>
        ),
        children: [
          { id: 'chat', index: true, element: <ChatScreen /> },
          { id: 'history', path: 'history', element: <HistoryScreen /> },
          {
            path: 'settings',
            children: [
              { id: 'settings', index: true, element: <SettingsScreen /> },
              {
                id: 'api_providers',
                path: 'api_providers',
                element: <APIProviderSettingsScreen />,
              },
              {
                id: 'system_prompts',
                path: 'system_prompts',
                element: <SystemPromptSettingsScreen />,
              },
              { id: 'about', path: 'about', element: <AboutScreen /> },
              {
                id: 'developer_options',
                path: 'developer_options',
                element: <DeveloperOptionsScreen />,
              },
              {
                id: 'appearance_settings',
                path: 'appearance',
                element: <AppearanceSettingsScreen />,
              },
              { id: 'general_settings', path: 'general', element: <GeneralSettingsScreen /> },
              { id: 'app_settings', path: 'app', element: <AppSettingsScreen /> },
              { id: 'haptic_settings', path: 'haptics', element: <HapticSettingsScreen /> },
            ],
          },
        ],
      },
      { id: 'onboarding', path: 'onboarding', element: <OnboardingScreen /> },
    ],
  },
];

let router: ReturnType<typeof createBrowserRouter> | null = null;

export const AppRouter = {
  /** Built on first use and shared by every root of the process, also after a restart. */
  get router(): ReturnType<typeof createBrowserRouter> {
    return (router ??= createBrowserRouter(routes));
  },
  _buildPageWithTransition: buildPageWithTransition,
};
