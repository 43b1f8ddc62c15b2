import { ActivityIndicator } from 'react-native-paper';

/** The small spinner beside what is happening. */
export function BusySpinner(props: { size: number; color: string }) {
  return <ActivityIndicator size={props.size} color={props.color} />;
}
