import type { JSX } from "react";
import { Layout } from "../platform/Layout";

/** The feedback page; it shows only its name until the feedback form can be shown in a web view. */
export function FeedBack(): JSX.Element {
  return (
    <Layout.Screen>
      <Layout.Header title="Feedback" back />
      <Layout.Content />
    </Layout.Screen>
  );
}
