import { answerRouteMapRequest, type RouteMapAnswer, type RouteMapRequest } from './routeMapTransfer';

interface WorkerScope {
  onmessage: ((event: MessageEvent<RouteMapRequest>) => void) | null;
  postMessage(message: RouteMapAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** Each route map request is sent and its answer read here, while the page's thread builds the screen. */
scope.onmessage = async (event) => {
  const { answer, transfer } = await answerRouteMapRequest(event.data);
  scope.postMessage(answer, transfer);
};
