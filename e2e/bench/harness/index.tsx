/*
 * Renders sample word cards on a bare scroll page and, apart from them, puts a timing function on
 * the window for saved learn runs. The query string chooses between the full sample list and its
 * first entry, and a kill on a card raises a counter that remounts the cards. The timing function
 * builds a 50-question run, saves it through SessionStore and writes the same run straight to
 * localStorage in the same loop, so a driver can compare the two costs. The cards and the timing
 * share no state.
 */
import { registerRootComponent } from "expo";
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";

import type { JsonObject } from "../../../app/src/records";
import { WordCard } from "../../../app/src/widgets/WordCard";
import { SessionStore, type SavedRun } from "../../../app/src/session";

/**
 * 19 letters repeated 26 times make one unbroken word of 494 characters, with no space to wrap at.
 */
const LONG = "incomprehensibility".repeat(26).slice(0, 500);

/**
 * Order matters: the first entry is the one shown without "gallery", and the card at index 1 hides
 * its meaning. Later entries leave fields out, carry null or numbers where text is usual, and end
 * with an empty record.
 */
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
  // The count is part of each card's key, so one kill remounts the whole list with fresh card
  // state. It also names the marker view, as in harness-kills-1 after the first kill.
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

/** A learn run as the page saves it: 50 words of the service, 50 questions, mid-quiz. */
function fiftyQuestionRun(): SavedRun {
  const words = Array.from({ length: 50 }, (_, i) => ({
    id: 1000 + i,
    word: `word${i}`,
    pos: ["v.", "n.", "adj.", "adv."][i % 4],
    ipa: "əˈbændən",
    meaning: "放弃；抛弃；遗弃",
    meaning_en: "to leave somebody or something with no intention of returning",
    kaofa: "常考 abandon oneself to（沉溺于）；阅读中多指放弃计划、观念或做法",
    synonyms: "desert, forsake, give up",
    example: "Many farmers abandoned the land and moved to the cities.",
    icon_key: "fire",
  }));
  const questions = words.map((w, i) => ({
    word_id: w.id,
    qtype: ["word_to_meaning", "meaning_to_word", "synonym"][i % 3],
    word: w.word,
    prompt: w.meaning,
    options: ["放弃；抛弃", "获得；取得", "调整；适应", "分配；拨出"],
    answer_index: i % 4,
  }));
  return { words, questions, idx: 25, correct: 20, step: "quiz" };
}

/** Times `runs` saves of the run through the app's store, and as many bare writes beside them. */
async function storeBench(runs: number) {
  const run = fiftyQuestionRun();
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Moves the position so that successive saves differ, and stays within the 50 questions: save
    // 53 stores 3.
    run.idx = i % 50;
    let t = performance.now();
    await SessionStore.save("42", "learn", run, "7");
    app.push(performance.now() - t);
    t = performance.now();
    // Serialising is inside the timed span, so the bare figure is stringify plus write.
    localStorage.setItem("bare_session", JSON.stringify(run));
    bare.push(performance.now() - t);
  }
  return { app, bare, bytes: JSON.stringify(run).length };
}

// bench/learn.ts times saved runs from the page through this.
if (typeof window !== "undefined") {
  (window as unknown as { __storeBench: typeof storeBench }).__storeBench =
    storeBench;
}

registerRootComponent(Harness);
