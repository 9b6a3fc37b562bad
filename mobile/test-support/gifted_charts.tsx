// The chart library animates its labels on frame timers that outlive a test; under Jest each chart
// is a view that carries the values it was given, and the browser journeys see the drawn charts.
import { View } from 'react-native';

interface ChartProps {
  data: readonly { value?: number }[];
  secondaryData?: readonly { value?: number }[];
}

function chart(kind: string) {
  return function Chart({ data, secondaryData }: ChartProps) {
    const values = (list: readonly { value?: number }[]) => list.map((item) => item.value ?? 0).join(' ');
    const label = secondaryData ? `${values(data)} | ${values(secondaryData)}` : values(data);
    return <View testID={`${kind}-chart`} accessibilityLabel={label} />;
  };
}

export const LineChart = chart('line');
export const BarChart = chart('bar');
export const PieChart = chart('pie');
