// The entry page only hands over to the main page, keeping any route in the fragment.
location.replace(`main.html${location.hash}`);
