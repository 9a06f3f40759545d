// The pages that can be pushed above the root switcher, with their parameters.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Root: undefined;
  LinkEntry: undefined;
  Settings: undefined;
  Exclusions: undefined;
  Recovery: undefined;
  Plans: undefined;
  Support: undefined;
  About: undefined;
};

export type PageProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
