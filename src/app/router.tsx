/*
 * Maps addresses to screens in two nested levels, each drawn by its own animated outlet. The outer
 * level switches between the shell and onboarding; the inner one, inside `HomePage`, switches
 * between the shell's pages. Each level passes a function that turns a pathname into a page key,
 * and a transition runs at that level only when its key changes. The chat screen is imported with
 * this module, while the other screens are fetched when their route is first visited. The router
 * itself is created on the first read of `AppRouter.router`.
 */
import { createBrowserRouter, type RouteObject } from 'react-router';
import Box from '@mui/material/Box';
import { useAppConfig } from '../common/app-models.tsx';
import { ChatScreen } from '../screens/chat/chat-screen.tsx';
import { HomePage } from '../screens/home/home-page.tsx';
import { AnimatedOutlet, buildPageWithTransition } from './page-transitions.tsx';

/** The page a location shows inside the shell: one per route. */
function shellPageKey(pathname: string): string {
  // Trailing slashes are dropped so that `/settings/` and `/settings` give the same key and moving
  // between them does not animate. For `/` the replacement leaves an empty string, which `||`
  // turns back into `/`.
  return pathname.replace(/\/+$/, '') || '/';
}

/** At the top level only leaving or entering the shell changes the page. */
function rootPageKey(pathname: string): string {
  // From `/history` to `/settings` the key stays `shell`, so the outer outlet re-renders in place
  // and `HomePage` stays mounted while the inner outlet animates. From `/` to `/onboarding` the
  // key changes and the whole shell takes part in the transition.
  return pathname.startsWith('/onboarding') ? 'onboarding' : 'shell';
}

/**
 * Subscribes to the configuration, so a changed transition setting reaches the outlet before the
 * next navigation. It has to render below the `AppModelsContext` provider, since `useAppConfig`
 * throws without one.
 */
function Navigator({ pageKeyOf }: { pageKeyOf: (pathname: string) => string }) {
  const { pageTransitionType } = useAppConfig();
  return <AnimatedOutlet pageKeyOf={pageKeyOf} transitionType={pageTransitionType} />;
}

/**
 * The fixed viewport height and the flex column give the outlet its size. Its pages are absolutely
 * positioned and add no height of their own, so without this the `flex: 1` area would collapse to
 * nothing.
 */
function RootLayout() {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Navigator pageKeyOf={rootPageKey} />
    </Box>
  );
}

// The chat screen is the start page and comes with the shell; every other page loads on its way in.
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
          {
            id: 'history',
            path: 'history',
            // The router waits for this import before it commits the navigation, so the old page
            // stays in view until the new screen can be drawn. The screens are named exports,
            // hence the mapping to `Component`, the property the router reads.
            lazy: () =>
              import('../screens/history/history-screen.tsx').then((m) => ({
                Component: m.HistoryScreen,
              })),
          },
          {
            path: 'settings',
            children: [
              {
                id: 'settings',
                index: true,
                // The parent `settings` route has no element and only passes its child through.
                // This index page and the pages below it are therefore siblings to the shell's
                // outlet: going from `/settings` to `/settings/about` replaces one full page with
                // another.
                lazy: () =>
                  import('../screens/settings/settings-screen.tsx').then((m) => ({
                    Component: m.SettingsScreen,
                  })),
              },
              {
                id: 'api_providers',
                path: 'api_providers',
                lazy: () =>
                  import('../screens/settings/api-provider-settings-screen.tsx').then((m) => ({
                    Component: m.APIProviderSettingsScreen,
                  })),
              },
              {
                id: 'system_prompts',
                path: 'system_prompts',
                lazy: () =>
                  import('../screens/settings/system-prompt-settings-screen.tsx').then((m) => ({
                    Component: m.SystemPromptSettingsScreen,
                  })),
              },
              {
                id: 'about',
                path: 'about',
                lazy: () =>
                  import('../screens/settings/about-screen.tsx').then((m) => ({
                    Component: m.AboutScreen,
                  })),
              },
              {
                id: 'developer_options',
                path: 'developer_options',
                lazy: () =>
                  import('../screens/settings/developer-options-screen.tsx').then((m) => ({
                    Component: m.DeveloperOptionsScreen,
                  })),
              },
              {
                id: 'appearance_settings',
                path: 'appearance',
                // From here on ids and paths differ: `appearance_settings` is reached at
                // `/settings/appearance`. Links have to use the path; the id never appears in the
                // address.
                lazy: () =>
                  import('../screens/settings/appearance-settings-screen.tsx').then((m) => ({
                    Component: m.AppearanceSettingsScreen,
                  })),
              },
              {
                id: 'general_settings',
                path: 'general',
                lazy: () =>
                  import('../screens/settings/general-settings-screen.tsx').then((m) => ({
                    Component: m.GeneralSettingsScreen,
                  })),
              },
              {
                id: 'app_settings',
                path: 'app',
                lazy: () =>
                  import('../screens/settings/app-settings-screen.tsx').then((m) => ({
                    Component: m.AppSettingsScreen,
                  })),
              },
              {
                id: 'sync_settings',
                path: 'sync',
                lazy: () =>
                  import('../screens/settings/sync-settings-screen.tsx').then((m) => ({
                    Component: m.SyncSettingsScreen,
                  })),
              },
              {
                id: 'haptic_settings',
                path: 'haptics',
                lazy: () =>
                  import('../screens/settings/haptic-settings-screen.tsx').then((m) => ({
                    Component: m.HapticSettingsScreen,
                  })),
              },
            ],
          },
        ],
      },
      {
        id: 'onboarding',
        path: 'onboarding',
        // Placed beside the shell route rather than under it, so this screen is drawn without
        // `HomePage` around it.
        lazy: () =>
          import('../screens/onboarding/onboarding-screen.tsx').then((m) => ({
            Component: m.OnboardingScreen,
          })),
      },
    ],
  },
];

/**
 * Creating a browser router reads the current address and starts loading the matching route, so it
 * is put off until `AppRouter.router` is read instead of happening on import.
 */
let router: ReturnType<typeof createBrowserRouter> | null = null;

export const AppRouter = {
  /** Built on first use and shared by every root of the process, also after a restart. */
  get router(): ReturnType<typeof createBrowserRouter> {
    return (router ??= createBrowserRouter(routes));
  },
  _buildPageWithTransition: buildPageWithTransition,
};
