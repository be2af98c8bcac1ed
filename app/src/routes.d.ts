import type { ApiKey } from '@kestrova/contract';
/** a GET path the contract declares (the browser tests read this file: no app imports here) */
type GetPath = ApiKey extends infer K ? (K extends `GET ${infer P}` ? P : never) : never;
/**
 * The app's screens: every route with its navigation-bar title, tab index, pull-down refresh and
 * own-top-bar flags. The screen itself is found by its screen id (see frame/loader.ts); a route
 * whose screen is not built yet opens the under-development screen.
 */
export interface RouteDef {
    path: string;
    /**
     * where the screen's files are, under src/ and without the extension, when they live with their
     * feature: `features/insurance/screens/list` is src/features/insurance/screens/list.ts + .vue.
     * By default the route's path (src/pages/...).
     */
    screen?: string;
    /**
     * false: a reload or a link in the address does not open this screen (the home screen opens
     * instead), for a screen that shows a web page named by its query: the address is anyone's to
     * write, and only the app itself picks the pages it frames
     */
    fromAddress?: false;
    title: string;
    tab?: number;
    pullDown?: boolean;
    ownTopBar?: boolean;
    /** a tab screen only a logged-in user can open: a visitor's tap opens the login screen over where they are */
    needsSession?: true;
    /**
     * the call (a GET without data) the screen makes first when it opens: a launch at this screen
     * (a shared link, a reload) starts it while the screen's files load (ApiClient.ahead)
     */
    firstGet?: GetPath;
}
export declare const routes: readonly RouteDef[];
export declare const routeByPath: ReadonlyMap<string, RouteDef>;
/** The screen id of a route: where its files are (see RouteDef.screen). */
export declare const screenOf: (route: RouteDef) => string;
/** The four tab screens by tab index. */
export declare const tabRoutes: readonly string[];
export declare const HOME = "pages/index/index";
export declare const INTRO = "pages/video";
export declare const LOGIN = "pages/login/index";
export declare const UNDER_DEVELOPMENT = "pages/shibai";
export {};
