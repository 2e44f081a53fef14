/*
 * Draws the advert's preview with its inputs and hands them to the shared ImageController for
 * upload. The picture is the one that controller holds from the last pick, while the two texts and
 * the budget live in the page's own state. The budget choices come from the account record, which
 * the page asks for when it is absent. During an upload the busy view replaces the form.
 */
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Watch } from '../../core/hooks';
import { find, put } from '../../core/registry';
import { AppTextField, BigTextField } from '../../ui/AppTextField';
import { Tones } from '../../ui/colors';
import { Dimensions } from '../../ui/dimensions';
import { BudgetDropDown, choicesOf } from '../../ui/DropDown';
import { IconButton } from '../../ui/IconButton';
import { useTextController } from '../../ui/textController';
import { UserController } from '../user/UserController';
import { ImageController } from './ImageController';
import { UploadBusy } from './UploadBusy';
import { inBackground } from '../../core/background';

/** The budget choices of the signed-in user's record ("Margin33"); none until the record is here. */
function BudgetChoice({ value, onChange }: { value?: string; onChange: (budget: string) => void }) {
  // Watches the user's controller on its own, so a record that arrives late fills the choices
  // without the page doing anything. A record of ["500","1000"] gives two options; a value that is
  // not a list gives none.
  return (
    <Watch controller={find(UserController)}>
      {({ userModel }) => (
        <BudgetDropDown options={choicesOf(userModel?.Margin33)} value={value} onChange={onChange} />
      )}
    </Watch>
  );
}

/** The preview of the advert and its title, description and budget; "Post" uploads it all. */
export function UploadViewsPage() {
  // Must run before the find calls below, since this page can be opened without the advertise
  // screen having registered the controller.
  put(ImageController, () => new ImageController());
  // The inputs' state is held by the page, outside the branch that swaps in the busy view. The
  // fields are unmounted during an upload, and after a refusal they return with what was typed.
  const title = useTextController();
  const description = useTextController();
  // Stays undefined until a choice is made; the controller then sends noBudget in its place.
  const [budget, setBudget] = useState<string | undefined>(undefined);

  useEffect(() => {
    // The budgets come with the account record; ask for it when this run has none yet.
    const users = find(UserController);
    // A record already held is used as it is, so opening the page again sends no further request.
    if (!users.userModel) inBackground(users.getUserInfo());
  }, []);

  // Only the sent copy is trimmed: "  Fresh mangoes  " goes out as "Fresh mangoes" and stays as
  // typed in the field. The picture is not passed, because the controller takes its own pickedFile
  // at the time of the call.
  const post = () =>
    inBackground(find(ImageController).upload(title.text.trim(), description.text.trim(), budget));

  // "Post" is there without a picture too; the request then carries no file part. The image is
  // laid absolutely over the preview box and adds no height, so the box needs the explicit size it
  // gets here.
  return (
    <View style={styles.screen}>
      <Watch controller={find(ImageController)}>
        {(controller) =>
          controller.isLoading ? (
            <UploadBusy controller={controller} />
          ) : (
            <ScrollView contentContainerStyle={styles.content} testID="advert-preview-page">
              <View
                style={[
                  styles.card,
                  { height: Dimensions.screenHight / 1.25, width: Dimensions.screenWidth / 1.1 },
                ]}
              >
                <Text style={styles.heading}>This is how your ad will look like</Text>
                <View
                  testID="advert-preview"
                  style={[
                    styles.preview,
                    { width: Dimensions.screenWidth / 1.1, height: 7 * Dimensions.height20 },
                  ]}
                >
                  {controller.pickedFile ? (
                    <Image
                      testID="advert-preview-image"
                      accessible
                      accessibilityLabel="The advert's picture"
                      source={{ uri: controller.pickedFile.path }}
                      contentFit="contain"
                      style={StyleSheet.absoluteFill}
                    />
                  ) : (
                    <Text testID="advert-preview-empty">Please select an image</Text>
                  )}
                </View>
                <View
                  style={[
                    styles.panel,
                    { width: Dimensions.screenWidth / 1.1, height: Dimensions.screenHight / 2.1 },
                  ]}
                >
                  <AppTextField
                    testID="advert-title"
                    textController={title}
                    icon="menu"
                    hintText="Ad Title "
                  />
                  <BigTextField
                    testID="advert-description"
                    textController={description}
                    icon="description"
                    hintText="Ad Description "
                  />
                  <BudgetChoice value={budget} onChange={setBudget} />
                  <IconButton
                    testID="advert-post"
                    label="Post"
                    icon="arrow-upward"
                    color={Tones.green}
                    fontSize={25}
                    width={Dimensions.screenWidth / 1.6}
                    height={Dimensions.screenHight / 16}
                    onPress={post}
                  />
                </View>
              </View>
            </ScrollView>
          )
        }
      </Watch>
    </View>
  );
}

/**
 * On Android the card's shadow comes from elevation; the shadow opacity, radius and offset serve
 * iOS.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Tones.white },
  content: { flexGrow: 1, alignItems: 'center', paddingVertical: 10 },
  card: {
    backgroundColor: Tones.white,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    overflow: 'hidden',
    shadowColor: '#B3E5FC',
    shadowOpacity: 1,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  heading: { fontSize: 16, fontWeight: 'bold', color: Tones.black },
  preview: {
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  panel: {
    borderRadius: 100,
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
});
