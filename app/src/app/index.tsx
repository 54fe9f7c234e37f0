import { Redirect } from 'expo-router';

// A start without a route of its own begins at the privacy notice; the route rules move on from there.
export default function Index() {
  return <Redirect href="/privacy" />;
}
