// The least an Expo web app built from the app's own dependencies pays to show the home feed's
// jokes: one request, the texts in plain views. The start benchmarks time it beside the app.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { homeFeedPath } from '../../server/src/contract';

function MinimalApp() {
  const [jokes, setJokes] = useState<string[]>([]);
  useEffect(() => {
    fetch(homeFeedPath, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'fcm=bench',
    })
      .then((reply) => reply.json())
      .then((feed: { jokes: { text: string }[] }) => setJokes(feed.jokes.map((joke) => joke.text)));
  }, []);
  return (
    <View>
      {jokes.map((text, index) => (
        <View key={index}>
          <Text>{text}</Text>
        </View>
      ))}
    </View>
  );
}

registerRootComponent(MinimalApp);
