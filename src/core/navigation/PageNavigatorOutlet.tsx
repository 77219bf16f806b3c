import { type BackButtonEvent, IonPage, IonRouterOutlet, IonSpinner, useIonRouter } from '@ionic/react';
import { type ReactNode, Suspense, useEffect } from 'react';
import { Route, useLocation, useParams } from 'react-router-dom';
import { platform } from '../platform/platform';
import { homePath, pageNavigator } from './pageNavigator';

/** The router outlet: the home page at "/", every pushed page at "/{page}/{id}". */
export function PageNavigatorOutlet({ home }: { home: ReactNode }) {
  return (
    <>
      <RouterBinding />
      <IonRouterOutlet>
        <Route path={homePath} element={<IonPage>{home}</IonPage>} />
        <Route path="/:page/:entryId" element={<PushedPage />} />
      </IonRouterOutlet>
    </>
  );
}

function RouterBinding() {
  const router = useIonRouter();
  const { pathname } = useLocation();

  useEffect(() => {
    pageNavigator.attach({
      push: (path) => router.push(path, 'forward', 'push'),
      back: () => router.goBack(),
      replace: (path) => router.push(path, 'none', 'replace'),
    });
    return () => pageNavigator.attach(null);
  }, [router]);

  useEffect(() => {
    pageNavigator.locationChanged(pathname);
  }, [pathname]);

  useEffect(() => {
    // Android's back button on the home page leaves the app; the outlet handles it everywhere else.
    const onBackButton = (event: Event) => {
      (event as BackButtonEvent).detail.register(-1, () => {
        if (!router.canGoBack()) void platform().appInfo.exit();
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [router]);

  return null;
}

function PushedPage() {
  const { entryId } = useParams();
  const entry = pageNavigator.entry(Number(entryId));
  if (!entry) return <IonPage />;
  const Page = entry.page.component;
  return (
    <IonPage>
      <Suspense
        fallback={
          <div className="app-centered">
            <IonSpinner />
          </div>
        }
      >
        <Page {...entry.inputs} />
      </Suspense>
    </IonPage>
  );
}
