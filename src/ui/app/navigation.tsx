import { type ComponentType, createContext, type JSX, type ReactNode, useContext, useMemo } from "react";
import {
  type NamedScreen,
  ScreenNavigationProvider,
  useLayerParams,
  useScreenStack,
} from "../platform/screenStack";
import {
  addressOf,
  checkRoute,
  type HomeParams,
  keptOnReload,
  type ParamsArgument,
  routesOf,
  type ScreenName,
  type ScreenParams,
  type ScreenRoute,
  screenParamSchemas,
  type TabName,
  type ToolName,
  tabOf,
  toolOf,
} from "./screenRoutes";

/**
 * Name → component for every screen, and the pages of the home screen's tabs and tools. The app
 * hands it down here, so that screens open each other by name and never import one another.
 */
export interface ScreenRegistry {
  screens: { [N in ScreenName]: ComponentType<ScreenParams<N>> };
  tabs: Record<TabName, ComponentType>;
  tools: Record<ToolName, ComponentType>;
}

const RegistryContext = createContext<ScreenRegistry | undefined>(undefined);

export function useScreenRegistry(): ScreenRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("useScreenRegistry needs a ScreenRegistryProvider above it");
  return registry;
}

function drawScreen(registry: ScreenRegistry, route: ScreenRoute): ReactNode {
  const Screen = registry.screens[route.name] as ComponentType<typeof route.params>;
  return <Screen {...route.params} />;
}

/**
 * Names the screens for the screen stack: `base` is the bottom screen (the home screen, or the welcome
 * screen on a first run); without it the stack's own children are the bottom screen (a component
 * under test).
 */
export function ScreenRegistryProvider(props: {
  registry: ScreenRegistry;
  base?: ScreenRoute;
  children: ReactNode;
}): JSX.Element {
  const { registry, base } = props;
  const navigation = useMemo(
    () => ({
      ...(base ? { base } : {}),
      render: (screen: NamedScreen) => drawScreen(registry, screen as ScreenRoute),
      check: checkRoute,
      addressOf: (screens: readonly NamedScreen[]) => addressOf(screens as ScreenRoute[]),
      screensOf: routesOf,
      keptOnReload,
    }),
    [registry, base],
  );
  return (
    <RegistryContext.Provider value={registry}>
      <ScreenNavigationProvider navigation={navigation}>{props.children}</ScreenNavigationProvider>
    </RegistryContext.Provider>
  );
}

export interface Screens {
  /** Opens the named screen on top of the current one; a wrong name or parameter does not compile. */
  open<N extends ScreenName>(name: N, ...params: ParamsArgument<N>): void;
  /** Closes the top screen. */
  close(): void;
}

export function useScreens(): Screens {
  const stack = useScreenStack();
  return useMemo(
    () => ({
      open<N extends ScreenName>(name: N, ...params: ParamsArgument<N>) {
        const checked = screenParamSchemas[name].parse(params[0] ?? {});
        void stack.openNamed({ name, params: checked });
      },
      close: () => stack.close(),
    }),
    [stack],
  );
}

/** The tab and tool of the home screen the caller is drawn in; choosing one is a history entry. */
export function useHomeRoute(): {
  tab: TabName;
  tool: ToolName;
  selectTab(tab: TabName): void;
  selectTool(tool: ToolName): void;
} {
  const [raw, setParams] = useLayerParams();
  const params = (screenParamSchemas.home.safeParse(raw).data ?? {}) as HomeParams;
  return {
    tab: tabOf(params),
    tool: toolOf(params),
    // A tab shown anew starts at its first page: the Tools tab at its first tool.
    selectTab: (tab) => {
      if (tab !== tabOf(params)) setParams({ tab });
    },
    selectTool: (tool) => setParams({ tab: "tools", tool }),
  };
}
