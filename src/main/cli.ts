console.log('Quillbay Drive: the client is not assembled yet; run the tests with `npm test`.');
