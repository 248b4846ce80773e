import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../kit/theme';

export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.outer}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, backgroundColor: colors.frame },
  column: { flex: 1, width: '100%', backgroundColor: colors.cream },
});
