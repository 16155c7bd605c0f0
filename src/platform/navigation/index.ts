export type { PageNavigator } from './page_stack';
export {
  NavigatorProvider,
  useNavigator,
  usePageActive,
  usePageRoute,
  usePopGuard,
  type NavigatorProviderProps,
  type PageRoute,
} from './navigator_provider';
export { rootNavigator } from './root_navigator';
