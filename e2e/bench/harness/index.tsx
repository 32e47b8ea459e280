import { registerRootComponent } from "expo";
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";

import type { JsonObject } from "../../../app/src/records";
import { WordCard } from "../../../app/src/widgets/WordCard";

const LONG = "incomprehensibility".repeat(26).slice(0, 500);

const WORDS: JsonObject[] = [
  {
    id: 7,
    word: "abandon",
    pos: "v.",
    ipa: "əˈbændən",
    meaning: "放弃；抛弃；遗弃",
    meaning_en: "to leave somebody or something with no intention of returning",
    kaofa: "常考 abandon oneself to 沉溺于",
    synonyms: "desert, forsake, relinquish",
    example: "The baby had been abandoned by its mother.",
    icon_key: "fire",
  },
  {
    id: 8,
    word: "zeal",
    pos: "n.",
    ipa: "ziːl",
    meaning: "热情；热忱",
    icon_key: "not-a-key",
  },
  {
    id: 9,
    word: "alas",
    pos: "int.",
    ipa: "",
    meaning: "唉",
    example: "Alas, it was too late.",
  },
  { id: 10, word: "swiftly", pos: "adv.", meaning: "迅速地", icon_key: "fast" },
  { id: 11, word: "candid", pos: "adj.", meaning: "坦率的", icon_key: "true" },
  { id: 12, word: "overlap", pos: "n / v", meaning: "重叠", icon_key: "users" },
  {
    id: null,
    word: LONG,
    pos: 7,
    ipa: null,
    meaning: LONG,
    kaofa: LONG,
    icon_key: 12,
  },
  {},
];

/** Cards of the study app on their own: "?gallery" shows every kind, otherwise one card. */
function Harness() {
  const gallery =
    typeof window !== "undefined" && window.location.search.includes("gallery");
  const [kills, setKills] = useState(0);
  const words = gallery ? WORDS : WORDS.slice(0, 1);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {words.map((w, i) => (
        <View key={`${i}-${kills}`} testID={`harness-${i}`} style={styles.slot}>
          <WordCard
            word={w}
            showMeaning={i !== 1}
            autoSpeak={false}
            onKill={() => setKills((k) => k + 1)}
          />
        </View>
      ))}
      <View testID={`harness-kills-${kills}`} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFF7ED" },
  content: { padding: 16 },
  slot: { marginBottom: 16 },
});

registerRootComponent(Harness);
