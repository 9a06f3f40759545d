// The pages that can be pushed above the root switcher, with their parameters.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Root: undefined;
  LinkEntry: undefined;
  Settings: undefined;
  Exclusions: undefined;
  Recovery: undefined;
  Plans: undefined;
  /** `diagnosis`: the connection doctor's text of codes, offered as the first message. */
  Support: { diagnosis?: string } | undefined;
  About: undefined;
};

export type PageProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
